import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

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

/**
 * The link of the newest mail to an address that holds one to this page of the service (for
 * instance "/confirm"), from the service's mail outbox, opened on the service itself.
 */
export async function mailedLink(address: string, pagePath: string): Promise<string> {
  const outbox = process.env.E2E_MAIL_OUTBOX
  if (!outbox) throw new Error('E2E_MAIL_OUTBOX is not set')
  const pattern = new RegExp(`https?://\\S+(${pagePath}#token=[\\w-]+)`)
  // The service mails without waiting, so the mail may land just after the reply.
  for (let tries = 0; tries < 50; tries++) {
    const names = existsSync(outbox) ? readdirSync(outbox).sort().reverse() : []
    for (const name of names) {
      const mail = readFileSync(join(outbox, name), 'utf8')
      if (!mail.startsWith(`To: ${address}\n`)) continue
      const found = pattern.exec(mail)
      if (found) return `${apiUrl}${found[1]}`
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`no mail to ${address} with a link to ${pagePath}`)
}

/**
 * A new patient account, registered as a person would: the notice agreed to, the address
 * confirmed from the mailed link; the page is left on sign-in.
 */
export async function registerAndConfirm(
  page: Page,
  person: { name: string; email: string; password: string },
) {
  await page.getByRole('link', { name: 'Create account' }).click()
  await field(page, 'Your full name').fill(person.name)
  await field(page, 'Email address').fill(person.email)
  await field(page, 'Password (10+ characters)').fill(person.password)
  await page
    .getByRole('checkbox', { name: 'I have read the privacy notice and agree to it' })
    .click()
  await button(page, 'Create Account').click()
  await page.getByRole('heading', { name: 'Check your e-mail' }).waitFor()
  await button(page, 'Back to sign in').click()
  const mailPage = await page.context().newPage()
  await mailPage.goto(await mailedLink(person.email, '/confirm'))
  await mailPage
    .getByText('Your address is confirmed. You can now sign in to the Ondavia app.')
    .waitFor()
  await mailPage.close()
}
