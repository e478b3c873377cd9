/*
 * Covers the way into the app: refused sign-ins, the tabs each role gets, and a new account from
 * registration to a changed password. Every test opens the app for itself in the shared browser
 * and closes that context at the end, so no session passes from one test to the next. The role
 * tests are generated from a table. The account journey is one long chain in which later steps
 * rely on what earlier ones left in the sign-in form.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import type { Browser, Page } from 'playwright-core'

import {
  accounts,
  button,
  demoPassword,
  dialog,
  field,
  launch,
  mailedLink,
  openApp,
  signIn,
} from './browser'

/**
 * The order counts: visibleTabs reports names in this order, and the expected lists are compared
 * with it item by item.
 */
const allTabs = ['Home', 'Medicines', 'Schedule', 'Health', 'Requests', 'Me']

let browser: Browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser.close()
})

/**
 * isVisible answers at once without waiting, so a tab not yet drawn counts as missing. Callers
 * first wait for the Home tab.
 */
async function visibleTabs(page: Page): Promise<string[]> {
  const shown: string[] = []
  for (const name of allTabs) {
    if (await page.getByRole('tab', { name, exact: true }).isVisible()) shown.push(name)
  }
  return shown
}

describe('signing in', () => {
  it('keeps a signed-out user on sign-in and asks for both fields', async () => {
    // Starts from the address of a signed-in screen, so reaching the welcome text shows that the
    // app turned the user back.
    const page = await openApp(browser, '/(tabs)/medicines')
    await page.getByText('Welcome back').waitFor()
    await button(page, 'Sign In').click()
    const box = await dialog(page, 'Please enter your email and password')
    await box.getByRole('button', { name: 'OK' }).click()
    // Waits for the dialog to leave the page, which proves that OK closes it.
    await box.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('shows the service’s text when the password is wrong', async () => {
    const page = await openApp(browser)
    await signIn(page, accounts.patient, 'not the password')
    const box = await dialog(page, 'Could not sign in')
    await box.getByText('Email or password is not right.').waitFor()
    await page.context().close()
  })

  // Each list is the complete set for its role: a tab too many fails the comparison just as a
  // missing one does.
  const roles = [
    {
      who: 'the patient',
      email: accounts.patient,
      tabs: ['Home', 'Medicines', 'Schedule', 'Health', 'Me'],
    },
    {
      who: 'the main carer',
      email: accounts.mainCarer,
      tabs: ['Home', 'Medicines', 'Health', 'Requests', 'Me'],
    },
    {
      who: 'the view-only carer',
      email: accounts.viewOnlyCarer,
      tabs: ['Home', 'Medicines', 'Health', 'Requests', 'Me'],
    },
    { who: 'the administrator', email: accounts.admin, tabs: ['Home', 'Me'] },
  ]
  for (const { who, email, tabs } of roles) {
    it(`shows ${who} their own tabs, and again after a reload`, async () => {
      const page = await openApp(browser)
      // Typed as a person might: capitals and a space around the address.
      await signIn(page, ` ${email.toUpperCase()} `, demoPassword)
      await page.getByRole('tab', { name: 'Home', exact: true }).waitFor()
      assert.deepEqual(await visibleTabs(page), tabs)

      await page.reload()
      await page.getByRole('tab', { name: 'Home', exact: true }).waitFor()
      // Checked after the Home tab is back, since a count taken while the page was still loading
      // would be zero whatever came next.
      assert.equal(await page.getByText('Welcome back').count(), 0)
      assert.deepEqual(await visibleTabs(page), tabs)
      await page.context().close()
    })
  }
})

describe('a new account', () => {
  it('registers, confirms its address from the mail, changes its password, is signed out and signs in with the new one', async () => {
    const page = await openApp(browser)
    // The time in milliseconds gives each run its own address, so a repeat against the same
    // database does not meet an account that already exists.
    const email = `e2e-${Date.now()}@example.org`
    await page.getByRole('link', { name: 'Create account' }).click()
    await field(page, 'Your full name').fill('Ada Pemberton')
    await field(page, 'Email address').fill(email)
    await field(page, 'Password (10+ characters)').fill('first-password')
    await page
      .getByRole('checkbox', { name: 'I have read the privacy notice and agree to it' })
      .click()
    await button(page, 'Create Account').click()
    await page.getByRole('heading', { name: 'Check your e-mail' }).waitFor()
    await page.getByText(`We have sent a mail to ${email}.`).waitFor()
    await button(page, 'Back to sign in').click()

    // Not before the address is confirmed.
    await signIn(page, email, 'first-password')
    const unconfirmed = await dialog(page, 'Could not sign in')
    await unconfirmed
      .getByText('Please confirm your e-mail address first: we have sent you a link.')
      .waitFor()
    // Only the dialog is closed. The address and password stay in the form behind it for the
    // second attempt below.
    await unconfirmed.getByRole('button', { name: 'OK' }).click()

    // The link opens in a second page, so the first one keeps its filled-in sign-in form.
    const mailPage = await page.context().newPage()
    await mailPage.goto(await mailedLink(email, '/confirm'))
    await mailPage
      .getByText('Your address is confirmed. You can now sign in to the Ondavia app.')
      .waitFor()
    await mailPage.close()

    // Nothing is typed again: the same details that were refused above must now be accepted, the
    // confirmed address being the only difference.
    await button(page, 'Sign In').click()
    await page.getByRole('tab', { name: 'Me', exact: true }).click()

    await button(page, 'Change password').click()
    await field(page, 'Current password').fill('first-password')
    await field(page, 'New password (10 or more characters)').fill('second-password')
    await field(page, 'New password again').fill('second-password')
    // The button that opened the form and the one that submits it share a name; the last match is
    // the one that submits.
    await button(page, 'Change password').last().click()
    const box = await dialog(page, 'Password changed')
    await box.getByRole('button', { name: 'OK' }).click()

    // Closing the dialog must have led back to sign-in, as signIn needs that form. The old
    // password has to be refused before the new one is tried.
    await signIn(page, email, 'first-password')
    const refusal = await dialog(page, 'Could not sign in')
    await refusal.getByRole('button', { name: 'OK' }).click()
    // Only the password is replaced; the address is still there from the refused attempt.
    await field(page, 'Password').fill('second-password')
    await button(page, 'Sign In').click()
    await page.getByRole('tab', { name: 'Me', exact: true }).waitFor()
    await page.context().close()
  })
})
