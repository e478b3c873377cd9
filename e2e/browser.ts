import { chromium, type Browser, type Page } from 'playwright-core'

export const webUrl = process.env.E2E_WEB_URL ?? 'http://127.0.0.1:8081'
export const apiUrl = process.env.E2E_API_URL ?? 'http://127.0.0.1:4000'
export const demoPassword = process.env.DEMO_PASSWORD ?? 'ondavia-demo-2026'

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A fresh page in its own context (no stored session), phone-sized. */
export async function openApp(browser: Browser, path = '/'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } })
  const page = await context.newPage()
  await page.goto(webUrl + path)
  return page
}
