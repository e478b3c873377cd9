/*
 * Follows a new patient through consent, sharing and the record of who looked. Registration is
 * refused until the notice is agreed to, then a mailed link confirms the address. An invited carer
 * joins straight at the service, without a page of their own, and later reads the patient's
 * medicines there with a token. The patient's page is used throughout to change what is shared and
 * to read the history back, so each step relies on the ones before it.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import type { Browser, Page } from 'playwright-core'

import { apiUrl, button, field, launch, mailedLink, openApp, signIn } from './browser'

let browser: Browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser.close()
})

const stamp = Date.now()
const patient = {
  name: 'Iris Fenwick',
  email: `e2e-privacy-${stamp}@example.org`,
  password: 'privacy-password-1',
}
/**
 * The name goes unescaped into the regular expressions below, so it must not contain characters
 * that have a meaning there, such as a dot or brackets.
 */
const carer = {
  name: 'Milo Fenwick',
  email: `e2e-privacy-carer-${stamp}@example.org`,
  password: 'carer-password-2',
}

const box = (page: Page, name: string) =>
  page.getByRole('checkbox', { name, exact: true }).filter({ visible: true })

/** A carer's own sign-in, straight at the service. */
async function carerToken() {
  // Works only once the invite has been accepted with this password, since that step sets up the
  // carer's sign-in. Each call signs in anew.
  const reply = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: carer.email, password: carer.password }),
  })
  assert.equal(reply.status, 200, await reply.clone().text())
  return (await reply.json()).data.accessToken as string
}

describe('a patient’s privacy', () => {
  it('agrees to the notice at registration, changes what a carer sees, and reads it back in the history', async () => {
    const page = await openApp(browser)
    await page.getByRole('link', { name: 'Create account' }).click()
    await field(page, 'Your full name').fill(patient.name)
    await field(page, 'Email address').fill(patient.email)
    await field(page, 'Password (10+ characters)').fill(patient.password)

    // Not without agreeing to the notice, which is there to read.
    await button(page, 'Create Account').click()
    // The refusal must leave the form as it was: the fields are filled once, and the second press
    // of Create Account relies on them.
    await page.getByRole('dialog', { name: 'Please agree to the privacy notice' }).waitFor()
    await page.getByRole('button', { name: 'OK' }).click()
    await button(page, 'Read the privacy notice').click()
    await page.getByText(/complain to the Information Commissioner’s Office \(ICO\)/).waitFor()
    await box(page, 'I have read the privacy notice and agree to it').click()
    await button(page, 'Create Account').click()
    await page.getByRole('heading', { name: 'Check your e-mail' }).waitFor()
    await button(page, 'Back to sign in').click()

    // Opened in the same browser context, so the first page stays on the sign-in form, ready for
    // the next step.
    const mailPage = await page.context().newPage()
    await mailPage.goto(await mailedLink(patient.email, '/confirm'))
    await mailPage.getByText(/Your address is confirmed/).waitFor()
    await mailPage.close()

    // Agreed once at registration: signing in goes straight home, and the Me tab says when.
    await signIn(page, patient.email, patient.password)
    await page.getByRole('tab', { name: 'Me', exact: true }).click()
    await button(page, 'Privacy notice').click()
    await page.getByText(/^You agreed to this notice on \d+ \w+ \d{4}\.$/).waitFor()
    await button(page, '‹ Back').click()

    // A family member joins through an invite.
    await page.getByLabel('Their e-mail address', { exact: true }).fill(carer.email)
    await button(page, 'Invite a family member').click()
    const sheet = page.getByText(/Join here: http/)
    await sheet.waitFor()
    const token = /#token=([^\s]+)/.exec((await sheet.textContent()) ?? '')?.[1]
    assert.ok(token, 'the invite carries its token')
    const accepted = await fetch(`${apiUrl}/auth/invite/accept`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, name: carer.name, password: carer.password }),
    })
    assert.equal(accepted.status, 200, await accepted.clone().text())
    await button(page, 'Close').click()

    // The patient shares readings, then takes them back.
    await page.getByRole('tab', { name: 'Me', exact: true }).click()
    await button(page, 'Who can see my information').click()
    await page.getByText(carer.name, { exact: true }).waitFor()
    await page
      .getByText(new RegExp(`^${carer.name} could see alerts and medicines from \\d+ \\w+\\.$`))
      .waitFor()
    await box(page, 'Health readings').click()
    await page.getByText(/; readings added \d+ \w+\.$/).waitFor()
    // The same box now takes the sharing back. Waiting for the "added" entry first keeps the two
    // changes in order, and the sentence expected next has to hold both: the withdrawal is
    // appended, and the earlier entry is not erased.
    await box(page, 'Health readings').click()
    await page
      .getByText(
        new RegExp(
          `^${carer.name} could see alerts and medicines from \\d+ \\w+; readings added \\d+ \\w+; readings withdrawn \\d+ \\w+\\.$`,
        ),
      )
      .waitFor()

    // The carer looks at the medicines; the patient sees who looked.
    const patientId = (
      await (
        await fetch(`${apiUrl}/caregiver/patients`, {
          headers: { authorization: `Bearer ${await carerToken()}` },
        })
      ).json()
    ).data[0].patientId
    // This read is what the history has to show. It goes to the service with the carer's own
    // token, so it is recorded under the carer's name and not the patient's.
    const read = await fetch(`${apiUrl}/medicines?patientId=${patientId}`, {
      headers: { authorization: `Bearer ${await carerToken()}` },
    })
    assert.equal(read.status, 200)
    // The history on screen was loaded before the carer's read, so it is fetched again.
    await page.reload()
    await page
      .getByText(new RegExp(`: ${carer.name} looked at your medicines and appointments\\.$`))
      .waitFor()
    await page.context().close()
  })
})
