/*
 * Speaks to the app through the recognizer double and checks the outcome twice over: on the page,
 * and in the service's own data read through the API. One page, signed in once as the patient,
 * serves all tests, so they share its session and run in order, each loading the screen it needs.
 * The data also carries over between tests and journeys, so doses are compared with a count taken
 * at the start of the test rather than with fixed numbers.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import type { Browser, Page } from 'playwright-core'

import { apiUrl, demoPassword, launch, serviceToken, signIn, timezoneId, webUrl } from './browser'
import { speechDouble } from './speechDouble'

// Spoken commands, heard through a recognizer double, on the home's voice button and in voice
// mode: a sentence that does not say a dose was taken records nothing; one that does records
// one dose after the read-back; red flags bring up 999 and tell the care team.

const patientEmail = 'hester@example.org'
/**
 * Used for API calls only; the carer never signs in to the browser here.
 */
const carerEmail = 'jessa@example.org'

let browser: Browser
let page: Page

before(async () => {
  browser = await launch()
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId })
  // Must be added before the first page load. The script runs ahead of the app's own code on every
  // full load, so the app finds the double in place, and the list of spoken lines and the count of
  // starts begin again from nothing each time.
  await context.addInitScript({ content: speechDouble })
  page = await context.newPage()
  await page.goto(webUrl + '/')
  await signIn(page, patientEmail, demoPassword)
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor()
})
after(async () => {
  await browser.close()
})

/**
 * Hides the DOM's own Window type in this file. The casts go through unknown because the real type
 * has none of these members.
 */
type Window = {
  sayToOndavia(t: string): void
  spokenByOndavia: string[]
  recognitionStarts: number
}
const starts = () => page.evaluate(() => (window as unknown as Window).recognitionStarts)
const spoken = () => page.evaluate(() => (window as unknown as Window).spokenByOndavia.slice())
/**
 * The double drops a sentence when nothing is listening, without any error, so callers first wait
 * for recognitionStarts to rise.
 */
const say = (text: string) =>
  page.evaluate((t) => (window as unknown as Window).sayToOndavia(t), text)

/**
 * Asks the service directly as the given account and unwraps the data field of the reply.
 */
async function get<T>(email: string, path: string): Promise<T> {
  const reply = await fetch(apiUrl + path, {
    headers: { authorization: `Bearer ${await serviceToken(email)}` },
  })
  return ((await reply.json()) as { data: T }).data
}

async function post(email: string, path: string, body: unknown) {
  const reply = await fetch(apiUrl + path, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${await serviceToken(email)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  })
  // The reply's text is the assertion message, so a refusal shows the service's reason.
  assert.equal(reply.status, 200, await reply.text())
}

/**
 * A medicine of the demo patient due now, so that one dose is there to record whatever the
 * journeys before this one took: "Zinc", a name no demo medicine shares a word with.
 */
async function addDoseDueNow() {
  // The dose time is a wall-clock time in the patient's zone, which may differ from that of the
  // machine running the tests. At 06:10 there, the schedule gets "06:12".
  const { timeZone } = await get<{ timeZone: string }>(patientEmail, '/medicines/today')
  // Two minutes on: a schedule that starts after its time today has no dose today.
  const time = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(new Date(Date.now() + 2 * 60_000))
  await post(patientEmail, '/medicines', {
    name: 'Zinc',
    dose: '25',
    unit: 'mg',
    schedules: [{ timeLabel: 'breakfast', time }],
  })
}

const takenToday = async () =>
  (await get<{ summary: { taken: number } }>(patientEmail, '/medicines/today')).summary.taken

/** The patient's requests as their main carer sees them. */
async function requestsOfPatient(): Promise<{ id: string; trigger: string; title?: string }[]> {
  // Takes the first patient in the carer's list.
  const [{ patientId }] = await get<{ patientId: string }[]>(carerEmail, '/caregiver/patients')
  return (
    await get<{ escalations: { id: string; trigger: string; title?: string }[] }>(
      carerEmail,
      `/escalations?patientId=${patientId}&state=all`,
    )
  ).escalations
}

/**
 * The check runs before the deadline is looked at, so it is tried at least once. A check that is
 * itself slow can carry the wait past ms.
 */
async function waitUntil(check: () => Promise<boolean>, what: string, ms = 10_000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/**
 * A full page load, which also resets the double's counters; read them after this call, not
 * before.
 */
async function home() {
  await page.goto(webUrl + '/home')
  await page.getByRole('button', { name: 'Talk to Ondavia', exact: true }).waitFor()
}

/** Presses the voice button and says a sentence once the recognizer listens. */
async function sayOnHome(text: string) {
  // Read before the click, so that the start caused by this click is the one waited for: with 2
  // starts so far, the sentence is held back until there are 3.
  const before = await starts()
  await page.getByRole('button', { name: 'Talk to Ondavia', exact: true }).click()
  await page.waitForFunction((n) => (window as unknown as Window).recognitionStarts > n, before)
  await say(text)
}

describe('the home voice button', () => {
  it('records nothing for a denial, a doubt or a fall, and one dose for "I\'ve taken my tablets"', async () => {
    // Added before the home is loaded, so the page that opens already has the dose to offer.
    await addDoseDueNow()
    await home()
    const before = await takenToday()
    for (const sentence of [
      "I haven't taken my tablets yet",
      'I have not taken them',
      "I don't think I've taken my tablets",
      "I'm not sure I had my pills",
    ]) {
      // Every denial gets the same answer, so the text alone could be left over from the sentence
      // before. Waiting for the list to grow makes the last line the reply to this one.
      const count = (await spoken()).length
      await sayOnHome(sentence)
      await page.waitForFunction(
        (n) => (window as unknown as Window).spokenByOndavia.length > n,
        count,
      )
      assert.equal(
        (await spoken()).at(-1),
        "All right, I haven't marked anything. Take it when you're ready.",
        sentence,
      )
      // An open dialog would mean that the app took the sentence for a dose and was asking to
      // confirm it.
      assert.equal(await page.getByRole('dialog').count(), 0, sentence)
    }
    await sayOnHome('I took a fall in the kitchen')
    await page.waitForURL(/\/health/)
    // The fall led away from the home to the health screen, and the next sentence needs the voice
    // button again.
    await home()
    // One comparison covers the four denials and the fall together, as the count was taken before
    // the first of them.
    assert.equal(await takenToday(), before, 'no dose recorded by the negatives')

    await sayOnHome("I've taken my tablets")
    const box = page.getByRole('dialog', { name: 'Please confirm', exact: true })
    await box.waitFor()
    // The read-back must name Zinc, the dose added above, before it is confirmed.
    await box.getByText(/^Marking your .*Zinc as taken\.$/).waitFor()
    await box.getByRole('button', { name: 'Yes, I took it' }).click()
    // Polled because the service records the dose some time after the click. The count must be
    // exactly one higher, so a total that jumped by two would time out.
    await waitUntil(async () => (await takenToday()) === before + 1, 'the dose to be recorded')
  })

  for (const sentence of [
    'I think I am having a stroke, my face has dropped',
    'I have crushing chest pain',
  ]) {
    it(`sends "${sentence}" to the chat, which brings up 999 and tells the care team`, async () => {
      await home()
      await sayOnHome(sentence)
      await page.waitForURL(/\/health/)
      const box = page.getByRole('dialog', { name: '🚨 Emergency', exact: true })
      // Allows 15 seconds, since the sentence has to go through the chat before the dialog can
      // appear.
      await box.waitFor({ timeout: 15_000 })
      await box.getByRole('button', { name: "I'm OK" }).click()
      await waitUntil(
        async () => (await requestsOfPatient()).some((r) => r.trigger === 'chat_red_flag'),
        'a chat red-flag request for the care team',
      )
    })
  }
})

describe('voice mode', () => {
  it('tells the care team on "help me, I need help", and records nothing on a denial', async () => {
    const before = await takenToday()
    // Requests from earlier tests are still listed, so their ids are kept to pick out what this
    // test adds.
    const known = new Set((await requestsOfPatient()).map((r) => r.id))
    await page.goto(webUrl + '/voice-mode')
    // Voice mode listens without a button press. The page load set the count to 0, so 1 is the
    // first listening and 2, below, the one after the reply. The double forgets its listener after
    // each sentence, so speaking before the second start would be lost.
    await page.waitForFunction(() => (window as unknown as Window).recognitionStarts >= 1)

    await say("I haven't taken my tablets yet")
    await page
      .getByText("No worries at all. Take them when you're ready.", { exact: true })
      .waitFor()
    await page.waitForFunction(() => (window as unknown as Window).recognitionStarts >= 2)

    await say('help me, I need help')
    await page.waitForURL(/\/emergency$/, { timeout: 10_000 })
    const fresh = (await requestsOfPatient()).filter((r) => !known.has(r.id))
    // Compares the whole list, so a second request, or one with another trigger, fails too.
    assert.deepEqual(
      fresh.map((r) => r.trigger),
      ['emergency_call'],
    )
    assert.equal(await takenToday(), before)
    // Looks through all the lines, since others may have been spoken before or after this one.
    assert.ok(
      (await spoken()).some((line) => line.startsWith("I've told your care team.")),
      'says the care team was told, as the service answered',
    )
  })
})
