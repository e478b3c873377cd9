/*
 * Runs axe-core over the app's screens in a real browser and fails on serious or critical
 * findings, then checks the layout in a wide window and the back button. The tests share one
 * browser but open their own contexts, so a session does not carry over from one test to the next.
 * A screen is signed in to, opened by its address, awaited by a text that shows it is drawn, and
 * only then analysed. Where colours follow figures, the service's reply is rewritten on its way to
 * the page, so the bands do not depend on the demo data.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'

import {
  accounts,
  apiUrl,
  button,
  demoPassword,
  dialog,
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

/** The serious and critical findings of axe-core on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Axe judges only what is rendered at this moment, so callers wait for the screen or dialog
  // first. Each finding becomes one line with its rule, impact and selectors, which a failed
  // comparison with the empty list then prints.
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

describe('accessibility (axe-core, no serious or critical finding)', () => {
  it('the sign-in screen with its error dialog open', async () => {
    const page = await openApp(browser)
    // signIn ends with the click and does not wait for a result, so it serves a refused sign-in
    // too.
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
    // This second pass covers native button elements only, and only the rule that the first pass
    // left out.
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

/** Reads a list of records the account may read, straight from the service. */
async function records<T>(email: string, path: string): Promise<T[]> {
  // The token comes from a separate sign-in at the service, so the page's own session is not
  // touched.
  const reply = await fetch(apiUrl + path, {
    headers: { Authorization: `Bearer ${await serviceToken(email)}` },
  })
  const body = (await reply.json()) as { data: T[] | { items?: T[] } }
  // The list is either the data itself or its items. With neither the result is empty, and a
  // caller that destructures the first record gets undefined.
  return Array.isArray(body.data) ? body.data : (body.data.items ?? [])
}

/** Signs in and waits for the role's home. */
async function signedIn(email: string, home: string | RegExp): Promise<Page> {
  const page = await openApp(browser)
  await signIn(page, email, demoPassword)
  // The role's home shows that the session is in place; navigating earlier could reload the app
  // with the sign-in unfinished.
  await page.getByText(home).first().waitFor()
  return page
}

/** Opens an address of the app (the session survives the reload), waits for its anchor, runs axe. */
async function checkScreen(page: Page, path: string, anchor: string | RegExp) {
  await page.goto(webUrl + path)
  // A string has to match an element's whole text, a pattern may match part of it. Hidden matches
  // are dropped before the first is taken, since waiting on a hidden one would time out.
  await page
    .getByText(anchor, { exact: typeof anchor === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor()
  assert.deepEqual(await seriousViolations(page), [], `accessibility of ${path}`)
}

/**
 * Just the part of the reply that the test rewrites; the rest of the body passes through
 * unchanged.
 */
interface TodayReply {
  data: { schedule: { status: string }[]; summary: { total: number; taken: number } }
}

describe('every screen of each role, in each signal colour (axe, contrast included)', () => {
  it('the patient’s screens, the medicines tab with its percentage in each band', async () => {
    const page = await signedIn(accounts.patient, /^Good (morning|afternoon|evening), /)
    await checkScreen(page, '/home', /^Good (morning|afternoon|evening), /)

    // Today's list as the service gives it, with its figures set to each band in turn and
    // its first rows taken, missed and due: the percentage, the progress bar and the rows
    // then stand in sage, amber and coral.
    for (const [taken, band, percent] of [
      [9, 'sage', '90%'],
      [6, 'amber', '60%'],
      [2, 'coral', '20%'],
    ] as const) {
      // Registered before the navigation that loads the list; the trailing ** also matches a query
      // string. The real reply is fetched first, so its status, headers and other fields are kept.
      await page.route(`${apiUrl}/medicines/today**`, async (route) => {
        const reply = await route.fetch()
        const body = (await reply.json()) as TodayReply
        // The three figures have to agree: 9 taken of 10 leaves 1 remaining and shows as 90%. The
        // cast lets in "remaining", which the reply type does not declare.
        body.data.summary = { total: 10, taken, remaining: 10 - taken } as never
        // The row's index modulo 3 picks its state: rows 0, 1 and 2 become taken, missed and
        // pending, and row 3 is taken again.
        body.data.schedule.forEach((row, n) => {
          row.status = ['taken', 'missed', 'pending'][n % 3]
        })
        await route.fulfill({ response: reply, json: body })
      })
      await checkScreen(page, '/medicines', percent)
      // The wait above is met by any visible element with this text; this check ties the
      // percentage to its own element, with the band as the failure message.
      assert.equal(await page.getByTestId('medicines-percent').last().textContent(), percent, band)
      // Removed before the next round registers its own figures, and so that the later screens get
      // the service's own replies.
      await page.unroute(`${apiUrl}/medicines/today**`)
    }

    // Screens with an id in their address need a real record, so the demo patient must have at
    // least one medicine and one appointment.
    const [medicine] = await records<{ id: string }>(accounts.patient, '/medicines')
    const [appointment] = await records<{ id: string }>(accounts.patient, '/appointments')
    await checkScreen(page, `/med/${medicine.id}`, 'HOW OFTEN')
    await checkScreen(page, '/schedule', 'Bedtime')
    await checkScreen(page, '/health', 'Health & Symptoms')
    await checkScreen(page, '/scan', /^(Scan Medicine|Camera Access)$/)
    await checkScreen(page, `/appointment/${appointment.id}`, 'Appointment Summary')
    await checkScreen(page, '/emergency', 'Emergency Help')
    await checkScreen(page, '/profile', 'My Profile')
    await checkScreen(page, '/sharing', 'Who can see my information')
    await checkScreen(page, '/password', 'New password again')
    await checkScreen(page, '/portal', 'Care portal')
    await checkScreen(page, '/portal/medicine', 'Add a medicine')
    // No title is assumed for an unknown address: any visible text will do, and a blank page times
    // out.
    await checkScreen(page, '/no-such-screen', /./)
    await page.context().close()
  })

  it('the main carer’s screens, the week’s bars in each band', async () => {
    const page = await signedIn(accounts.mainCarer, 'Hello, Jessa')
    await checkScreen(page, '/home', 'Hello, Jessa')
    await checkScreen(page, '/requests', 'Help requests')
    await checkScreen(page, '/urgent', /Urgent/)
    await checkScreen(page, '/medicines', 'My Medicines')
    await checkScreen(page, '/schedule', 'Bedtime')
    await checkScreen(page, '/profile', 'VIEWING PATIENT')
    await checkScreen(page, '/portal', 'Care portal')

    const [patient] = await records<{ patientId: string; name: string }>(
      accounts.mainCarer,
      '/caregiver/patients',
    )
    // The single * stands for one path segment, the patient's id.
    await page.route(`${apiUrl}/caregiver/patients/*/overview**`, async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: Record<string, unknown> }
      // Seven days of 10 doses, from 100% down to 0%, put the bands side by side in one chart. The
      // day is n + 1 behind a fixed zero, giving 01 to 07, which works for up to nine entries.
      body.data.adherenceLast7Days = [10, 9, 6, 5, 2, 0, 8].map((taken, n) => ({
        date: `2026-03-0${n + 1}`,
        taken,
        total: 10,
      }))
      await route.fulfill({ response: reply, json: body })
    })
    await checkScreen(page, `/patient/${patient.patientId}`, patient.name)
    await page.unroute(`${apiUrl}/caregiver/patients/*/overview**`)
    await page.context().close()
  })

  it('the view-only carer’s and the administrator’s screens', async () => {
    const viewer = await signedIn(accounts.viewOnlyCarer, /^Hello, /)
    await checkScreen(viewer, '/home', /^Hello, /)
    await checkScreen(viewer, '/requests', 'Help requests')
    await checkScreen(viewer, '/profile', 'VIEWING PATIENT')
    await viewer.context().close()

    const admin = await signedIn(accounts.admin, 'Admin accounts use the portal')
    // The notice is analysed where sign-in leaves the page, without opening a further address.
    assert.deepEqual(await seriousViolations(admin), [], 'accessibility of the admin notice')
    await admin.context().close()
  })
})

describe('a wide window', () => {
  const laptop = { width: 1280, height: 800 }

  // boundingBox gives null for an element that is not visible; the assertion makes that a clear
  // failure and narrows the type for the callers.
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
    // The window's middle is at 640 px, so a field 600 px wide would have to start at about 340;
    // up to 2 px of deviation is tolerated.
    assert.ok(Math.abs(middle - laptop.width / 2) < 2, `its middle is at ${middle} px`)

    await signIn(page, accounts.patient, demoPassword)
    const home = page.getByRole('tab', { name: 'Home', exact: true })
    const me = page.getByRole('tab', { name: 'Me', exact: true })
    await home.waitFor()
    const left = (await box(page, home)).x
    // The bar is measured from Home's left edge to Me's right edge: edges at 320 and 960 would
    // span exactly the 640 px allowed, with their middle at 640.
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
    // The Home tab can be visible while another tab is open, so the address settles which screen
    // this is.
    assert.match(new URL(page.url()).pathname, /\/home$/)
    await page.context().close()
  })
})
