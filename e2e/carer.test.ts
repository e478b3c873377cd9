import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Locator, Page } from 'playwright-core'

import {
  accounts,
  button as buttonOn,
  demoPassword,
  launch,
  openApp,
  signIn,
  webUrl,
} from './browser'

// One carer session for the whole file: the steps build on one another (the request resolved
// in the detail is no longer open on the urgent screen).
let browser: Browser
let page: Page
before(async () => {
  browser = await launch()
  page = await openApp(browser)
  await signIn(page, accounts.mainCarer, demoPassword)
  await page.getByText('Hello, Jessa').waitFor()
})
after(async () => {
  await browser.close()
})

const button = (name: string | RegExp): Locator => buttonOn(page, name)

function visibleText(text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true })
}

/** No serious or critical finding of axe on what is shown now, colour contrast included. */
async function assertAccessible(screen: string) {
  // One after the other: axe runs once at a time in a page.
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `accessibility of ${screen}`,
  )
}

async function dialog(title: string) {
  const box = page.getByRole('alert')
  await box.getByText(title, { exact: true }).waitFor()
  return box
}

describe('the carer', () => {
  it('sees the open request on the home, claims it, resolves it as a false alarm and sees it resolved', async () => {
    // Other journeys, and the service itself, may have raised more requests by now.
    await visibleText('HELP REQUESTS OPEN').waitFor()
    await visibleText('Waiting for someone to respond').first().waitFor()
    await assertAccessible('the carer home')

    await page.getByRole('tab', { name: 'Requests', exact: true }).click()
    await visibleText('Help requests').waitFor()
    const openCards = button(/^Hester Varley\s*Open/)
    await openCards.first().waitFor()
    const openBefore = await openCards.count()
    const resolvedBefore = await button(/^Hester Varley\s*Resolved/).count()
    await assertAccessible('the requests list')

    await openCards.first().click()
    await visibleText(
      'No health details here: only who was told, how, and who responded.',
    ).waitFor()
    await assertAccessible('the request detail')
    await button("I'm on it (pause the alerts)").click()
    await button('Hand it back').waitFor()
    await button('Mark as resolved').click()
    await button('False alarm').click()
    // A call for help (the emergency tier) is closed only once the carer confirms the outcome.
    // Closed, the request has no actions left; the chooser alone leaves "Hand it back" there.
    const confirm = page.getByRole('dialog', { name: 'Close this emergency?', exact: true })
    const closed = button('Hand it back').waitFor({ state: 'detached' })
    await Promise.race([confirm.waitFor(), closed])
    if (await confirm.isVisible()) {
      await confirm.getByText('You chose "False alarm".', { exact: false }).waitFor()
      await confirm.getByRole('button', { name: 'Yes, close it', exact: true }).click()
    }
    await closed

    await page.getByRole('link', { name: '‹ Back' }).filter({ visible: true }).click()
    await visibleText('Help requests').waitFor()
    await page.waitForFunction(
      (count) =>
        [...document.querySelectorAll('[role="button"]')].filter((e) =>
          (e.textContent ?? '').startsWith('Hester VarleyResolved'),
        ).length > count,
      resolvedBefore,
    )
    assert.equal(await button(/^Hester Varley\s*Open/).count(), openBefore - 1)
  })

  it('answers on the urgent screen: claims a request in place', async () => {
    await page.goto(`${webUrl}/urgent`)
    await visibleText('Urgent').waitFor()
    await visibleText('Hester Varley: help button').first().waitFor()
    await assertAccessible('the urgent screen')

    // The demo's help request is this carer's own claim; handing it back leaves one to claim.
    if ((await button("I'm calling").count()) === 0) {
      await button('Hand back').first().click()
      await button("I'm calling").first().waitFor()
    }
    const mine = await button('Hand back').count()
    await button("I'm calling").first().click()
    await page.waitForFunction(
      (count) =>
        [...document.querySelectorAll('[aria-label="Hand back"]')].filter(
          (e) => (e as HTMLElement).offsetParent !== null,
        ).length > count,
      mine,
    )
    await visibleText('Jessa Varley is on it').first().waitFor()
  })

  it('looks at the patient, sees what is not shared and records a dose', async () => {
    await page.goto(`${webUrl}/home`)
    await button(/^Hester Varley.*Daughter/).click()
    await visibleText('Not shared with you: symptom reports.').waitFor()
    await visibleText("Today's medicines").waitFor()
    await assertAccessible('the patient view')

    const doseButtons = button(/^They took it: /)
    const before = await doseButtons.count()
    assert.ok(before > 0, 'a dose is still to be recorded')
    await doseButtons.first().click()
    const box = await dialog('Record this dose?')
    await box.getByRole('button', { name: 'Yes, they took it' }).click()
    await page.waitForFunction(
      (count) =>
        [...document.querySelectorAll('[aria-label^="They took it: "]')].filter(
          (e) => (e as HTMLElement).offsetParent !== null,
        ).length < count,
      before,
    )
  })
})
