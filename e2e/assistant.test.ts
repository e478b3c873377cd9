/*
 * Plays the demo patient's journeys through the emergency screen, health chat, appointment
 * summary, medicine scanner and voice mode. One page is signed in before the tests and shared by
 * them, so they run on the same session and in turn, each beginning by loading its own address.
 * Calls and speech are replaced inside the page by scripts installed ahead of the app, which
 * record what the app does for the tests to read back. Some journeys also ask the service
 * directly, to see what was stored or to find a record's id.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { labelPicture } from '../server/test/labelImages'
import { apiUrl, demoPassword, launch, serviceToken, signIn, timezoneId, webUrl } from './browser'
import { speechDouble } from './speechDouble'

const patientEmail = 'hester@example.org'
const carerEmail = 'jessa@example.org'

// Installed in the page before the app runs: every address the app hands to the browser to
// open (a "tel:" number goes through window.open in this tab) is recorded, not followed.
function recordOpenedAddresses() {
  // The window holds this same array, so later pushes are seen by a test that reads it. A new
  // document runs the script again and starts with an empty list.
  const opened: string[] = []
  ;(window as unknown as { openedAddresses: string[] }).openedAddresses = opened
  // Returning null is what a browser does when no window was opened.
  window.open = (url?: string | URL) => {
    opened.push(String(url))
    return null
  }
}

let browser: Browser
/**
 * Shared by the tests through visit, so whatever one of them changes in the session is still there
 * for the next.
 */
let patient: { context: BrowserContext; page: Page }

before(async () => {
  browser = await launch()
  // The context is built here rather than with openApp because it needs a granted location and
  // scripts that are in place before the first page loads. The emergency screen shows the location
  // to four decimals: 51.5 as 51.5000 and -0.1234567 as -0.1235.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    timezoneId,
    geolocation: { latitude: 51.5, longitude: -0.1234567 },
    permissions: ['geolocation'],
  })
  await context.addInitScript(recordOpenedAddresses)
  await context.addInitScript({ content: speechDouble })
  const page = await context.newPage()
  await page.goto(webUrl + '/')
  await signIn(page, patientEmail, demoPassword)
  // Visits reload the app, so the sign-in has to be finished and its session stored before the
  // first one.
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor()
  patient = { context, page }
})
after(async () => {
  await browser.close()
})

/** The page at an address of the app; the session survives the reload within the tab. */
async function visit(path: string): Promise<Page> {
  await patient.page.goto(webUrl + path)
  return patient.page
}

/**
 * The findings are turned into rule and selectors before the comparison, so a failure names the
 * elements concerned.
 */
async function expectNoSeriousViolations(page: Page, where: string) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `accessibility of ${where}`,
  )
}

const openedAddresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses)

function visibleButton(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).filter({
    visible: true,
  })
}

/**
 * Finds the box by the alert role and looks for the title inside it, whereas the shared helper in
 * browser.ts looks for the dialog role with the title as its name.
 */
async function dialog(page: Page, title: string) {
  const box = page.getByRole('alert')
  await box.getByText(title, { exact: true }).waitFor()
  return box
}

describe('the emergency screen', () => {
  it('shows the demo patient’s carer and GP, rings the main contact, and the carer sees the request', async () => {
    const page = await visit('/emergency')
    await page.getByText('Jessa (Daughter)', { exact: true }).waitFor()
    await page.getByText('Dr. Ormond (GP)', { exact: true }).waitFor()
    await page.getByText('Emergency Services · 999', { exact: true }).waitFor()
    await page.getByText('51.5000, -0.1235', { exact: true }).waitFor()
    await page.getByText(/Allergies: Penicillin, Ibuprofen/).waitFor()
    await expectNoSeriousViolations(page, 'the emergency screen')

    await visibleButton(page, /^Jessa \(Daughter\)/).click()
    const box = await dialog(page, 'Call Jessa (Daughter)?')
    await box.getByText('This will call +447700900123.').waitFor()
    await box.getByRole('button', { name: 'Call +447700900123' }).click()
    // Exactly one address is expected: the list began empty when this visit loaded the page.
    assert.deepEqual(await openedAddresses(page), ['tel:+447700900123'])

    const token = await serviceToken(carerEmail)
    let found: { tier: string; trigger: string; id: string } | undefined
    // The request may reach the service after the call is opened, so the list is polled up to 20
    // times, 250 ms apart, or about five seconds of waiting. If it never appears, found stays
    // undefined and the tier check fails.
    for (let attempt = 0; attempt < 20 && !found; attempt++) {
      const reply = await fetch(`${apiUrl}/caregiver/patients`, {
        headers: { authorization: `Bearer ${token}` },
      })
      // Takes the carer's first patient, which has to be the one signed in on the page.
      const [{ patientId }] = (await reply.json()).data
      const list = await fetch(`${apiUrl}/escalations?patientId=${patientId}`, {
        headers: { authorization: `Bearer ${token}` },
      })
      found = (await list.json()).data.escalations.find(
        (e: { trigger: string }) => e.trigger === 'emergency_call',
      )
      if (!found) await new Promise((resolve) => setTimeout(resolve, 250))
    }
    assert.equal(found?.tier, 'emergency')
  })

  it('opens tel:999 only after the confirmation', async () => {
    const page = await visit('/emergency')
    await visibleButton(page, /^999/).click()
    const box = await dialog(page, 'Call 999?')
    // Checked while the dialog is open: pressing 999 alone must not have opened anything. The
    // number recorded by the previous test is gone, since the visit loaded a new document.
    assert.deepEqual(await openedAddresses(page), [])
    await box.getByRole('button', { name: 'Call 999' }).click()
    assert.deepEqual(await openedAddresses(page), ['tel:999'])
  })
})

describe('the health chat', () => {
  it('labels a red-flag message "🚨 Call 999" and shows the emergency alert', async () => {
    const page = await visit('/health')
    await page.getByText('Health & Symptoms', { exact: true }).waitFor()
    await expectNoSeriousViolations(page, 'the health chat')
    await page
      .getByLabel('How are you feeling?', { exact: true })
      .fill('I have crushing chest pain and my left arm feels heavy')
    await visibleButton(page, 'Send').click()
    const box = await dialog(page, '🚨 Emergency')
    await page.getByText('🚨 Call 999', { exact: true }).waitFor()
    await box.getByRole('button', { name: "I'm OK" }).click()
    // Waits until the alert has left the page, so that it does not cover the screen or match a
    // later search for an alert.
    await box.waitFor({ state: 'detached' })
  })
})

describe('the appointment summary', () => {
  it('generates a summary and hands its text to the share sheet', async () => {
    const page = await visit('/health')
    // Reads the token the app itself stored in this tab, so the appointments belong to the
    // signed-in patient and no second sign-in is needed.
    const token = await page.evaluate(() => sessionStorage.getItem('ondavia.secure.accessToken'))
    const reply = await fetch(`${apiUrl}/appointments`, {
      headers: { authorization: `Bearer ${token}` },
    })
    const [first] = (await reply.json()).data
    await visit(`/appointment/${first.id}`)
    await page.getByText('Generate Your Summary', { exact: true }).waitFor()
    await expectNoSeriousViolations(page, 'the appointment summary')
    await visibleButton(page, '✨  Generate Now').click()
    await page.getByText('Ready to share with your doctor', { exact: true }).waitFor()
    await page.getByText('MEDICINES', { exact: true }).waitFor()
    await visibleButton(page, '📤 Share with Doctor').click()
    const sheet = page.getByRole('dialog')
    await sheet.getByText('Ondavia Appointment Summary').waitFor()
    await sheet.getByText(/Questions to ask/).waitFor()
    // Expects "Medicines" on a line of its own, some content, a blank line and then the next
    // heading, as in "Medicines", "Apixaban 5 mg", an empty line, "How medicines were taken".
    // innerText is read because it keeps the line breaks as rendered.
    assert.match(
      await sheet.getByText(/Questions to ask/).innerText(),
      /(^|\n)Medicines\n[\s\S]+\n\nHow medicines were taken\n/,
    )
  })
})

describe('the medicine scanner', () => {
  it('identifies a picked photo of one of the patient’s own medicines', async () => {
    const page = await visit('/scan')
    await page.getByText('Scan Medicine', { exact: true }).waitFor()
    await expectNoSeriousViolations(page, 'the scanner')
    // The wait starts before the click and is awaited after it, because the chooser opens during
    // the click. The picture is passed from memory, without a file on disk.
    const chooser = page.waitForEvent('filechooser')
    await visibleButton(page, 'Gallery').click()
    await (
      await chooser
    ).setFiles({
      name: 'pack.png',
      mimeType: 'image/png',
      buffer: labelPicture(['Apixaban', '5 mg film-coated tablets', '56 tablets']),
    })
    // Reading the label may take longer than Playwright's usual 30 seconds, hence the longer
    // limit.
    await page.getByText(/% confident$/).waitFor({ timeout: 60_000 })
    await page.getByText('Apixaban', { exact: true }).waitFor()
  })
})

describe('voice mode', () => {
  it('greets, answers, listens again and closes after a goodbye', async () => {
    const page = await visit('/voice-mode')
    const spoken = () =>
      page.evaluate(() => (window as unknown as { spokenByOndavia: string[] }).spokenByOndavia)
    const say = (text: string) =>
      page.evaluate(
        (t) => (window as unknown as { sayToOndavia(t: string): void }).sayToOndavia(t),
        text,
      )
    // The count of recognition starts tells when the app is listening: 1 after the greeting, 2
    // once it has answered the question. Speaking before that could go unheard.
    await page.waitForFunction(
      () => (window as unknown as { recognitionStarts: number }).recognitionStarts >= 1,
    )
    assert.deepEqual(await spoken(), ["Hello! I'm Ondavia. How can I help you today?"])
    await expectNoSeriousViolations(page, 'voice mode')

    // Answered by the assistant, which then listens again.
    await say('What is this tablet')
    await page.waitForFunction(
      () => (window as unknown as { recognitionStarts: number }).recognitionStarts >= 2,
    )
    await say('Thanks')
    await page.getByText("Of course! I'm always here if you need me. Take care!").waitFor()
    // The goodbye has to close voice mode by itself and reach home within five seconds, with no
    // button pressed.
    await page.waitForURL(/\/home$/, { timeout: 5000 })
  })
})
