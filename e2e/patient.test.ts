import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'

import {
  apiUrl,
  button as buttonOn,
  demoPassword,
  dialog,
  launch,
  openApp,
  signIn,
} from './browser'

const patient = 'hester@example.org'

let browser: Browser
let page: Page
before(async () => {
  browser = await launch()
  page = await openApp(browser)
  await signIn(page, patient, demoPassword)
  await page.getByText(/^Good (morning|afternoon|evening), Hester$/).waitFor()
})
after(async () => {
  await browser.close()
})

const button = (name: string | RegExp) => buttonOn(page, name)

/** No serious or critical finding of axe-core on what the page shows now. */
async function assertAccessible(where: string) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  assert.deepEqual(
    grave.map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`),
    [],
    `accessibility of ${where}`,
  )
}

async function progress(): Promise<[number, number]> {
  const line = page.getByText(/^\d+ of \d+ taken today$/)
  await line.waitFor()
  const [taken, total] = ((await line.textContent()) ?? '').match(/\d+/g)!.map(Number)
  return [taken, total]
}

/** Presses the home's big button, answering the extra question of a critical dose. */
async function confirmNext() {
  await button('✓  I have taken it').click()
  const question = page.getByRole('alert').getByText('Please confirm', { exact: true })
  // The question comes a render after the tap: wait for it a while, not only look once.
  const asked = await question.waitFor({ timeout: 3000 }).then(
    () => true,
    () => false,
  )
  if (asked) {
    await page.getByRole('alert').getByRole('button', { name: 'Yes, I took it' }).click()
  }
}

/** Says yes to "Please confirm", when it is asked. */
async function answerIfAsked() {
  const question = page.getByRole('alert').getByText('Please confirm', { exact: true })
  // The question comes a render after the tap: wait for it a while, not only look once.
  const asked = await question.waitFor({ timeout: 3000 }).then(
    () => true,
    () => false,
  )
  if (asked) {
    await page.getByRole('alert').getByRole('button', { name: 'Yes, I took it' }).click()
  }
}

/** What the service holds, asked with the demo patient's own sign-in. */
async function service<T>(path: string): Promise<T> {
  const login = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: patient, password: demoPassword }),
  })
  const { data } = (await login.json()) as { data: { accessToken: string } }
  const reply = await fetch(apiUrl + path, {
    headers: { Authorization: `Bearer ${data.accessToken}` },
  })
  return ((await reply.json()) as { data: T }).data
}

describe('the patient’s medicines', () => {
  it('confirms the next dose and sees the progress move', async () => {
    await assertAccessible('the home')
    const [taken, total] = await progress()
    assert.ok(taken < total, 'the demo day has a dose still to take')
    await confirmNext()
    await page.getByText(`${taken + 1} of ${total} taken today`).waitFor()
  })

  it('queues a confirmation without the service and sends it once when the service is back', async () => {
    const [taken, total] = await progress()
    // The service refuses every connection, as a stopped one does.
    await page.route(`${apiUrl}/**`, (route) => route.abort('connectionrefused'))
    await confirmNext()
    await page.getByText(/1 confirmation will be sent when you are back online\.$/).waitFor()
    const outbox = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('doseOutbox'))) ?? '[]',
    ) as { eventId: string; clientId: string }[]
    assert.equal(outbox.length, 1)
    const [{ eventId }] = outbox
    // The dose just confirmed stays taken in the list built from the saved copy.
    await page.getByText('No connection: showing your saved list.', { exact: false }).waitFor()
    assert.deepEqual(await progress(), [taken + 1, total])

    await page.unroute(`${apiUrl}/**`)
    await page.reload()
    await page.getByText(`${taken + 1} of ${total} taken today`).waitFor()
    await page.getByText(/will be sent when you are back online/).waitFor({ state: 'detached' })
    assert.equal(await page.evaluate(() => localStorage.getItem('doseOutbox')), '[]')

    const doses = await service<{ doses: { id: string; medicineId: string; state: string }[] }>(
      '/sync/doses',
    )
    const dose = doses.doses.find((one) => one.id === eventId)
    assert.equal(dose?.state, 'confirmed')
    const logs = await service<{ eventId: string | null }[]>(
      `/medicines/${encodeURIComponent(dose!.medicineId)}/logs?days=2`,
    )
    assert.equal(logs.filter((log) => log.eventId === eventId).length, 1)
  })

  it('records a dose from the medicines tab, is told of one already recorded, and marks one from its detail', async () => {
    await page.getByRole('tab', { name: 'Medicines', exact: true }).click()
    await page.getByRole('heading', { name: 'My Medicines' }).waitFor()
    await page.getByText(/medicines in total$/).waitFor()
    await assertAccessible('the medicines tab')

    // A dose still to take is recorded from its check (after "Please confirm" for a critical
    // or early one); a dose already taken is answered as such, never turned back or doubled.
    const checked = () => page.getByRole('checkbox', { checked: true }).filter({ visible: true })
    const takenBefore = await checked().count()
    await page.getByRole('checkbox', { checked: false }).filter({ visible: true }).first().click()
    await answerIfAsked()
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('[role="checkbox"]')].filter(
          (one) => one.getAttribute('aria-checked') === 'true',
        ).length > n,
      takenBefore,
    )
    await checked().first().click()
    await answerIfAsked()
    const already = await dialog(page, 'Already recorded')
    await already.getByRole('button', { name: 'OK' }).click()

    await page
      .getByRole('button', { name: /^Apixaban 5mg/ })
      .filter({ visible: true })
      .last()
      .click()
    await page.getByText('HOW OFTEN').waitFor()
    await assertAccessible('the medicine detail')
    await button('✓  Mark as Taken').click()
    await answerIfAsked()
    // Marked now, and the detail closes; or answered as already recorded by an earlier
    // journey, and the detail stays open: never both, never twice.
    const answer = page.getByRole('alert').getByText(/^(✓ Marked as taken|Already recorded)$/)
    await answer.waitFor()
    const wasAlready = (await answer.textContent()) === 'Already recorded'
    await page.getByRole('alert').getByRole('button', { name: 'OK' }).click()
    if (wasAlready) await button('Close').click()
    await page.getByRole('heading', { name: 'My Medicines' }).waitFor()
  })

  it('lays out the day on the schedule tab', async () => {
    await page.getByRole('tab', { name: 'Schedule', exact: true }).click()
    await page.getByText('Bedtime', { exact: true }).waitFor()
    await page.getByText('Upcoming Appointments', { exact: true }).waitFor()
    await assertAccessible('the schedule tab')
  })
})
