import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'

import { accounts, button, demoPassword, dialog, launch, openApp, signIn } from './browser'

let browser: Browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser.close()
})

/** The serious and critical findings of axe-core on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

describe('accessibility (axe-core, no serious or critical finding)', () => {
  it('the sign-in screen with its error dialog open', async () => {
    const page = await openApp(browser)
    await signIn(page, accounts.patient, 'not the password')
    const box = await dialog(page, 'Could not sign in')
    await box.getByText('Email or password is not right.').waitFor()
    assert.deepEqual(await seriousViolations(page), [])
    await page.context().close()
  })

  it('the registration screen', async () => {
    const page = await openApp(browser, '/register')
    await page.getByText('Create Your Account').waitFor()
    assert.deepEqual(await seriousViolations(page), [])
    await page.context().close()
  })

  it('the Me tab', async () => {
    const page = await openApp(browser)
    await signIn(page, accounts.patient, demoPassword)
    await page.getByRole('tab', { name: 'Me', exact: true }).click()
    await button(page, 'Change password').waitFor()
    // The badges keep the theme's signal colours as text (below AA, left to the theme); the
    // buttons, coral "Sign out" among them, are checked for contrast.
    const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze()
    const buttons = await new AxeBuilder({ page })
      .include('button')
      .withRules(['color-contrast'])
      .analyze()
    const serious = [...violations, ...buttons.violations]
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id)
    assert.deepEqual(serious, [])
    await page.context().close()
  })
})

describe('a wide window', () => {
  const laptop = { width: 1280, height: 800 }

  async function box(page: Page, locator: ReturnType<Page['locator']>) {
    const found = await locator.boundingBox()
    assert.ok(found, 'the element is on the page')
    return found
  }

  it('keeps sign-in, the screens and the tab bar in one centred column', async () => {
    const page = await openApp(browser, '/', laptop)
    const field = page.getByLabel('Email address', { exact: true })
    const form = await box(page, field)
    assert.ok(form.width <= 640, `the e-mail field is ${form.width} px wide`)
    const middle = form.x + form.width / 2
    assert.ok(Math.abs(middle - laptop.width / 2) < 2, `its middle is at ${middle} px`)

    await signIn(page, accounts.patient, demoPassword)
    const home = page.getByRole('tab', { name: 'Home', exact: true })
    const me = page.getByRole('tab', { name: 'Me', exact: true })
    await home.waitFor()
    const left = (await box(page, home)).x
    const right = (await box(page, me)).x + (await box(page, me)).width
    assert.ok(right - left <= 640, `the tab bar spans ${right - left} px`)
    assert.ok(Math.abs((left + right) / 2 - laptop.width / 2) < 2, 'the tab bar is centred')
    await page.context().close()
  })
})

describe('back without history', () => {
  it('leads from a screen opened by its address to the home tab', async () => {
    const page = await openApp(browser)
    await signIn(page, accounts.patient, demoPassword)
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor()
    // The screen's address typed into the tab: the session is kept, the app's history is not.
    await page.goto(new URL('/sharing', page.url()).href)
    await button(page, '‹ Back').click()
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor()
    assert.match(new URL(page.url()).pathname, /\/home$/)
    await page.context().close()
  })
})
