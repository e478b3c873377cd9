/*
 * Checks that a patient's emergency call reaches a carer's open page without a reload. The hooks
 * open one page and share it through module variables. The test signs the carer in, counts the
 * emergency labels on show, posts a call straight to the service as the patient, then polls until
 * the count grows or two seconds pass.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import type { Browser, Page } from 'playwright-core'

import { accounts, apiUrl, demoPassword, launch, openApp, serviceToken, signIn } from './browser'

let browser: Browser
let page: Page
before(async () => {
  browser = await launch()
  page = await openApp(browser, '/', { width: 1280, height: 900 })
})
after(async () => {
  await browser.close()
})

describe('live updates', () => {
  it("show a patient's new call for help on a carer's open home within 2 seconds", async () => {
    // Set up before signing in, so a stream opened during the sign-in is not missed.
    const streamOpened = page.waitForResponse((r) => r.url().startsWith(`${apiUrl}/live`))
    await signIn(page, accounts.mainCarer, demoPassword)
    await page.getByText('Hello, Jessa').waitFor()
    assert.equal((await streamOpened).status(), 200)

    const emergencies = page.getByText('Emergency', { exact: true }).filter({ visible: true })
    // The home's first load, and the reload when the stream opened, have settled.
    await page.waitForTimeout(1_000)
    const before = await emergencies.count()

    const patientToken = await serviceToken(accounts.patient)
    const call = await fetch(`${apiUrl}/emergency/calls`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${patientToken}` },
      body: JSON.stringify({ calling: 'emergency', contactName: '999' }),
    })
    assert.equal(call.status, 200)
    const calledAt = Date.now()

    // No reload, no pull: the page that was open shows it.
    while ((await emergencies.count()) <= before && Date.now() - calledAt < 2_000) {
      await page.waitForTimeout(50)
    }
    // Taken after the last pause: a pass begun at 1,990 ms ends near 2,040 ms and fails.
    const shownAfter = Date.now() - calledAt
    assert.ok(shownAfter <= 2_000, `shown after ${shownAfter} ms`)
    assert.equal(await page.getByText(/Live updates are paused/).count(), 0)
  })
})
