import { chromium, type Browser, type Page } from 'playwright-core'

export const webUrl = process.env.E2E_WEB_URL ?? 'http://127.0.0.1:8081'
export const apiUrl = process.env.E2E_API_URL ?? 'http://127.0.0.1:4000'
export const demoPassword = process.env.DEMO_PASSWORD ?? 'ondavia-demo-2026'
/** The demo patient's time zone, which the phone shares. */
export const timezoneId = process.env.E2E_TIME_ZONE || undefined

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

export const accounts = {
  patient: 'hester@example.org',
  mainCarer: 'jessa@example.org',
  viewOnlyCarer: 'tobin@example.org',
  admin: 'admin@example.org',
}

const phone = { width: 412, height: 915 }

/** A fresh page in its own context (no stored session), phone-sized unless told. */
export async function openApp(browser: Browser, path = '/', viewport = phone): Promise<Page> {
  const context = await browser.newContext({ viewport, timezoneId })
  const page = await context.newPage()
  await page.goto(webUrl + path)
  return page
}

export async function signIn(page: Page, email: string, password: string) {
  await page.getByText('Welcome back').waitFor()
  await field(page, 'Email address').fill(email)
  await field(page, 'Password').fill(password)
  await button(page, 'Sign In').click()
}

/** The visible field with this label; a stack keeps the screen below it mounted. */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true })
}

export function button(page: Page, name: string | RegExp) {
  return page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
}

/** The in-app dialog, found by its accessible name: its title. */
export async function dialog(page: Page, title: string) {
  const box = page.getByRole('dialog', { name: title, exact: true })
  await box.waitFor()
  return box
}

/** An access token of a demo account, for a journey that checks the service directly. */
export async function serviceToken(email: string): Promise<string> {
  const reply = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: demoPassword }),
  })
  const body = await reply.json()
  if (reply.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(body)}`)
  return body.data.accessToken
}
