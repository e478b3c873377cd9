/*
 * Follows one new account through its whole life: registration, sign-in, the two downloads,
 * deletion and a refused sign-in. The steps form a single test because each needs the state left
 * by the one before. The account is created here, so deleting it leaves the shared demo accounts
 * alone.
 */
import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import { after, before, describe, it } from 'node:test'

import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'

import { button, dialog, field, launch, openApp, registerAndConfirm, signIn } from './browser'

let browser: Browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser.close()
})

async function downloaded(page: Page, label: string) {
  // The wait for the download is set up before the click, so a fast download is not missed. path()
  // resolves once the file is complete, and content that is not JSON makes the parse throw.
  const [file] = await Promise.all([page.waitForEvent('download'), button(page, label).click()])
  const saved = await file.path()
  return { name: file.suggestedFilename(), data: JSON.parse(await readFile(saved, 'utf8')) }
}

describe('my data and my account', () => {
  it('downloads the export, deletes the account and cannot sign in with it any more', async () => {
    const page = await openApp(browser)
    // The time in the address keeps a repeated run from registering an address already used.
    const email = `e2e-leaving-${Date.now()}@example.org`
    const password = 'leaving-password'
    await registerAndConfirm(page, { name: 'Ada Leaving', email, password })
    await signIn(page, email, password)
    await page.getByRole('tab', { name: 'Me', exact: true }).click()
    await page.getByText('My Profile', { exact: true }).waitFor()

    const all = await downloaded(page, 'Download my data')
    assert.match(all.name, /^ondavia-my-data-\d{4}-\d{2}-\d{2}\.json$/)
    assert.equal(all.data.format, 'ondavia-export')
    assert.equal(all.data.account.email, email)
    await page.getByText(`Your file is ready: ${all.name}`).waitFor()

    const record = await downloaded(page, 'Download my medicines record for my GP')
    assert.equal(record.data.resourceType, 'Bundle')
    // The Patient resource is expected first in the bundle, so the order of entries matters here.
    assert.equal(record.data.entry[0].resource.resourceType, 'Patient')

    await button(page, 'Delete my account').click()
    await page.getByText('What happens when you delete your account:').waitFor()
    const { violations } = await new AxeBuilder({ page }).analyze()
    assert.deepEqual(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
      [],
    )
    await field(page, 'Your password').fill(password)
    await button(page, 'Delete my account for good').click()
    const sure = await dialog(page, 'Delete your account?')
    await sure.getByRole('button', { name: 'Delete for good' }).click()
    const gone = await dialog(page, 'Account deleted')
    await gone.getByRole('button', { name: 'OK' }).click()

    // signIn waits for the welcome text first, which also shows that the deletion led back to the
    // sign-in screen.
    await signIn(page, email, password)
    const refusal = await dialog(page, 'Could not sign in')
    await refusal.getByText(/^Email or password is not right\./).waitFor()
    await page.context().close()
  })
})
