/*
 * Drives the Me tab in a real browser: inviting a family member, switching what a carer may see,
 * and checking the effect of a switch from that carer's own view. The tests share one browser, and
 * each closes the context of the page it opened. Consent is kept by the service rather than the
 * page, so a change made here outlives its test. The last journey therefore reads the consent
 * through the API first and uses that copy both to find the right checkbox and to write the old
 * scopes back.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'

import {
  accounts,
  apiUrl,
  demoPassword,
  launch,
  openApp,
  serviceToken,
  signIn,
  webUrl,
} from './browser'

let browser: Browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser.close()
})

/**
 * Playwright refuses to click a locator that matches several elements. Dropping the ones not shown
 * keeps a hidden element with the same role and name from making the match ambiguous.
 */
const visible = (page: Page, role: 'button' | 'checkbox' | 'radio', name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true })

/**
 * Returns only once the profile text is shown, so callers can use the Me tab at once. The caller
 * owns the page and closes its context.
 */
async function signInAs(email: string, path = '/'): Promise<Page> {
  const page = await openApp(browser, path)
  await signIn(page, email, demoPassword)
  await page.getByRole('tab', { name: 'Me', exact: true }).click()
  await page.getByText('My Profile', { exact: true }).waitFor()
  return page
}

/**
 * Lesser impacts are dropped. Each violation becomes one string, such as "color-contrast: #a, #b",
 * so comparing the list with an empty one prints the rule and the elements that broke it.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

describe('the Me tab and sharing', () => {
  it('lets the patient invite a family member and shows the invite text', async () => {
    const page = await signInAs('hester@example.org')
    assert.deepEqual(await seriousViolations(page), [])
    // Typed with capitals and outer spaces on purpose: the invite text matched below must show the
    // address trimmed and in lower case.
    await page.getByLabel('Their e-mail address', { exact: true }).fill(' New.Helper@Example.org ')
    await visible(page, 'radio', 'Main contact').click()
    await visible(page, 'button', 'Invite a family member').click()
    const sheet = page.getByText(/This link only works for new\.helper@example\.org/)
    await sheet.waitFor()
    assert.match((await sheet.textContent()) ?? '', /expires in 24 hours\./)
    assert.ok(await page.getByText(/Join here: http/).isVisible())
    await page.context().close()
  })

  it('lets the patient change what a carer may see, shown once the service has it', async () => {
    const page = await signInAs('hester@example.org')
    await visible(page, 'button', 'Who can see my information').click()
    // The button just clicked has the same words, so the last match is taken.
    await page.getByText('Who can see my information', { exact: true }).last().waitFor()
    assert.deepEqual(await seriousViolations(page), [])
    const health = visible(page, 'checkbox', 'Health readings').first()
    const before = await health.getAttribute('aria-checked')
    await health.click()
    // The same box must change: another carer's box may already differ from this one's.
    const changed = async () => (await health.getAttribute('aria-checked')) !== before
    // Polls for about ten seconds (100 tries, 100 ms apart). Running out of tries does not throw;
    // the assertion after the loop decides.
    for (let tries = 0; tries < 100 && !(await changed()); tries++) await page.waitForTimeout(100)
    assert.notEqual(await health.getAttribute('aria-checked'), before)
    await page.context().close()
  })

  it('turns off medicines for the main contact, whose patient view then says so', async () => {
    const token = await serviceToken(accounts.patient)
    const consent = async () =>
      (
        await (
          await fetch(`${apiUrl}/consent`, { headers: { authorization: `Bearer ${token}` } })
        ).json()
      ).data as { people: { granteeId: string; name: string; scopes: string[] }[] }
    const before = await consent()
    // The position in the service's list is used below as the position of the checkbox on the
    // page, so both must list people in the same order. Index 1 here means the second checkbox
    // there.
    const jessa = before.people.findIndex((p) => p.name.startsWith('Jessa'))
    // Medicines must be on at the start: the click below is a toggle, and from off it would switch
    // them on and the wait for "false" would time out.
    assert.ok(jessa >= 0 && before.people[jessa].scopes.includes('meds'))

    const page = await signInAs(accounts.patient)
    await visible(page, 'button', 'Who can see my information').click()
    const meds = visible(page, 'checkbox', 'Medicines and appointments').nth(jessa)
    await meds.waitFor()
    await meds.click()
    // This function runs inside the page and cannot see the test's variables, so the index is
    // passed in. While the checkbox is absent the optional chaining gives undefined, and the wait
    // goes on.
    await page.waitForFunction(
      (i) =>
        document
          .querySelectorAll('[role="checkbox"][aria-label="Medicines and appointments"]')
          [i]?.getAttribute('aria-checked') === 'false',
      jessa,
    )
    await page.context().close()

    const carer = await openApp(browser)
    await signIn(carer, accounts.mainCarer, demoPassword)
    // Sign-in has to finish before the full page load that follows, or that load could cut it
    // short.
    await carer.getByRole('tab', { name: 'Home', exact: true }).waitFor()
    await carer.goto(`${webUrl}/home`)
    await carer
      .getByRole('button', { name: /^Hester Varley.*Daughter/ })
      .filter({ visible: true })
      .first()
      .click()
    await carer
      .getByText(/Not shared with you: .*medicines/)
      .first()
      .waitFor()
    await carer.context().close()

    // Put the demo back as it was for the journeys after this one.
    await fetch(`${apiUrl}/consent`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        granteeId: before.people[jessa].granteeId,
        scopes: before.people[jessa].scopes,
      }),
    })
  })
})
