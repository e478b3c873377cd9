/*
 * Walks a new patient and an invited carer through the care portal, from registration to the
 * medicines showing on the patient's schedule. The patient's page yields an invite token, which is
 * accepted straight at the service, and the carer then signs in on a second page. Medicines saved
 * there are looked for on the patient's page after a reload. The steps form one long test and
 * depend on their order, while the helpers take the page to act on as an argument because two are
 * open at once.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'

import {
  apiUrl,
  button,
  field,
  launch,
  openApp,
  registerAndConfirm,
  signIn,
  timezoneId,
} from './browser'

let browser: Browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser.close()
})

/**
 * Part of both e-mail addresses, so a later run against the same service registers fresh accounts
 * and does not collide with those of an earlier one.
 */
const stamp = Date.now()
const patient = {
  name: 'Ada Pemberton',
  email: `e2e-portal-${stamp}@example.org`,
  password: 'first-password',
}
const carer = {
  name: 'Cora Pemberton',
  email: `e2e-carer-${stamp}@example.org`,
  password: 'carer-password-1',
}

/**
 * The day is named in the imported time zone, not the machine's, because the two can differ near
 * midnight: 23:30 on a Monday in UTC is already Tuesday one hour to the east. The full English
 * name, such as Tuesday, has to equal the checkbox label and, with an s added, the words of the
 * read-back.
 */
const weekdayOf = (date: Date) =>
  date.toLocaleDateString('en-GB', { weekday: 'long', timeZone: timezoneId })
// The weekly medicine falls tomorrow, so today's lists must leave it out.
const tomorrow = weekdayOf(new Date(Date.now() + 24 * 3600_000))

/**
 * A string has to match the whole accessible name, while a pattern matches as written. Elements
 * that are in the page but hidden are left out, so a count covers only what the user can see.
 */
const visible = (page: Page, role: 'radio' | 'checkbox', name: string | RegExp) =>
  page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true })

/**
 * Returns the findings as text instead of asserting, so that comparing them with an empty list
 * prints each rule and the elements that break it.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** A new patient account, signed in. */
async function registerPatient(): Promise<Page> {
  const page = await openApp(browser)
  await registerAndConfirm(page, patient)
  await signIn(page, patient.email, patient.password)
  await page.getByRole('tab', { name: 'Me', exact: true }).waitFor()
  return page
}

/**
 * Needs a signed-in page whose tab bar is showing, since it starts from the Me tab. It returns
 * once the portal's title is visible, so callers can use the form straight away.
 */
async function openPortal(page: Page) {
  await page.getByRole('tab', { name: 'Me', exact: true }).click()
  await button(page, 'Open the care portal: add or change medicines').click()
  await page.getByText('Care portal', { exact: true }).filter({ visible: true }).waitFor()
}

/**
 * The wait is itself the check: a sentence worded otherwise never matches, and the step fails by
 * timing out. The pattern therefore has to spell out the dose, the frequency and the times.
 */
async function readBack(page: Page, expected: RegExp) {
  await button(page, 'Read it back before saving').click()
  const text = page.getByText(expected).filter({ visible: true })
  await text.waitFor()
  return text
}

describe('the care portal', () => {
  it('a new patient invites a main carer, who adds medicines that the patient then sees on the right days', async () => {
    // The patient registers and invites a main contact.
    const patientPage = await registerPatient()
    await patientPage.getByRole('tab', { name: 'Me', exact: true }).click()
    await patientPage.getByLabel('Their e-mail address', { exact: true }).fill(carer.email)
    await patientPage
      .getByRole('radio', { name: 'Main contact', exact: true })
      .filter({ visible: true })
      .click()
    await button(patientPage, 'Invite a family member').click()
    const sheet = patientPage.getByText(/Join here: http/)
    await sheet.waitFor()
    // Takes everything after the marker up to the next space or line end: "#token=abc then" gives
    // "abc". With no marker the result is undefined, which the assertion below turns into a clear
    // failure.
    const token = /#token=([^\s]+)/.exec((await sheet.textContent()) ?? '')?.[1]
    assert.ok(token, 'the invite carries its token')

    // The carer accepts the invite, as its page does.
    const accepted = await fetch(`${apiUrl}/auth/invite/accept`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, name: carer.name, password: carer.password }),
    })
    // The message is built even when the status is 200, and a response body can be read only once,
    // so the text comes from a clone.
    assert.equal(accepted.status, 200, await accepted.clone().text())

    // The carer adds a weekly medicine and a twice-daily one, each read back and confirmed.
    const carerPage = await openApp(browser, '/', { width: 1280, height: 900 })
    await signIn(carerPage, carer.email, carer.password)
    await openPortal(carerPage)
    await carerPage.getByText('Ada Pemberton’s medicines').waitFor()

    await button(carerPage, '＋ Add a medicine').click()
    await field(carerPage, 'Name of the medicine').fill('Alendronic acid')
    await field(carerPage, 'Strength, such as 10').fill('70')
    await visible(carerPage, 'radio', 'Before food').click()
    await visible(carerPage, 'radio', 'On chosen days of the week').click()
    await visible(carerPage, 'checkbox', tomorrow).click()
    assert.deepEqual(await seriousViolations(carerPage), [])
    await readBack(
      carerPage,
      new RegExp(`^Alendronic acid 70 mg, once a week on ${tomorrow}s, before food, from `),
    )
    await button(carerPage, 'Confirm and save').click()
    await carerPage.getByText('Alendronic acid 70 mg').filter({ visible: true }).waitFor()

    await button(carerPage, '＋ Add a medicine').click()
    await field(carerPage, 'Name of the medicine').fill('Metformin')
    await field(carerPage, 'Strength, such as 10').fill('500')
    await visible(carerPage, 'radio', 'With food').click()
    // Only dinner is ticked, yet the sentence expected below also has 8:00 AM: the form starts
    // with that time chosen, as the Methotrexate entry shows by reading back 8:00 AM with no time
    // picked. Ticking breakfast here would clear it. The label is accepted in 24-hour or 12-hour
    // form.
    await visible(carerPage, 'checkbox', /^Dinner (18:00|6:00 pm)$/).click()
    await readBack(
      carerPage,
      /^Metformin 500 mg, twice a day at 8:00 AM and 6:00 PM, with food, from /,
    )
    await button(carerPage, 'Confirm and save').click()
    await carerPage.getByText('Metformin 500 mg').filter({ visible: true }).waitFor()

    // Methotrexate entered as daily is stopped by the check until confirmed.
    await button(carerPage, '＋ Add a medicine').click()
    await field(carerPage, 'Name of the medicine').fill('Methotrexate')
    await field(carerPage, 'Strength, such as 10').fill('10')
    await readBack(carerPage, /^Methotrexate 10 mg, once a day at 8:00 AM, from /)
    await carerPage
      .getByText(/^⚠️ Methotrexate is usually taken once a week\./)
      .filter({ visible: true })
      .waitFor()
    assert.equal(await button(carerPage, 'Confirm and save').getAttribute('aria-disabled'), 'true')
    // Leaves the read-back without saving, so this third medicine is not among those the patient
    // is told about.
    await button(carerPage, 'Change something').click()
    await carerPage.context().close()

    // The patient is told on the home, and the schedule has today's doses only.
    await patientPage.reload()
    await patientPage.getByRole('tab', { name: 'Home', exact: true }).click()
    // A locator is looked up afresh at each use, so this one also serves at the end to wait for
    // the notice to go.
    const notice = patientPage.getByText('💊 Your medicines were changed').filter({ visible: true })
    await notice.waitFor()
    await patientPage
      .getByText(/^Cora Pemberton: Metformin 500 mg, twice a day/)
      .filter({ visible: true })
      .waitFor()
    await patientPage
      .getByText(/^Cora Pemberton: Alendronic acid 70 mg, once a week/)
      .filter({ visible: true })
      .waitFor()

    await patientPage.getByRole('tab', { name: 'Schedule', exact: true }).click()
    const onSchedule = (name: string) => visible(patientPage, 'checkbox', `Mark ${name} as taken`)
    // Counting does not wait, so the list has to be drawn first. Without this, the zero expected
    // for the weekly medicine would also pass on a list that is still empty.
    await onSchedule('Metformin').first().waitFor()
    assert.equal(await onSchedule('Metformin').count(), 2, 'breakfast and dinner today')
    assert.equal(
      await onSchedule('Alendronic acid').count(),
      0,
      `the weekly one is for ${tomorrow}s, not today`,
    )

    await patientPage.getByRole('tab', { name: 'Home', exact: true }).click()
    await button(patientPage, 'I have seen this').click()
    await notice.waitFor({ state: 'detached' })
    await patientPage.context().close()
  })
})
