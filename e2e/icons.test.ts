// The icons are glyphs of a font shipped in the bundle. This browser has no emoji font, so an
// icon left as an emoji, or a glyph whose font never loaded, draws the empty box of a missing
// character: each icon's picture is compared with that box.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import type { Browser, Locator, Page } from 'playwright-core'

import { accounts, button, demoPassword, launch, openApp, signIn } from './browser'

let browser: Browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser.close()
})

/** Every icon-font glyph on the page (the icon font draws private-use characters). */
function icons(page: Page): Locator {
  return page.locator('[dir="auto"]').filter({ hasText: /^[\uE000-\uF8FF]$/u })
}

/**
 * For each icon shown, whether its glyph draws the same picture as in a font that has no
 * glyphs at all (the empty box of a missing character), drawn side by side on a canvas.
 */
async function emptyBoxes(page: Page): Promise<{ count: number; empty: string[] }> {
  await page.evaluate(() => document.fonts.ready)
  const found = await icons(page).elementHandles()
  const empty: string[] = []
  for (const icon of found) {
    const isEmpty = await icon.evaluate((node) => {
      const style = getComputedStyle(node as Element)
      const glyph = node.textContent ?? ''
      // Inline, without named helpers: this runs in the page as it is written.
      const [own, none] = [style.fontFamily, 'no-such-font'].map((family) => {
        const canvas = document.createElement('canvas')
        canvas.width = 64
        canvas.height = 64
        const context = canvas.getContext('2d')!
        context.font = `48px ${family}`
        context.fillText(glyph, 4, 52)
        return Array.from(context.getImageData(0, 0, 64, 64).data).join(',')
      })
      return own === none
    })
    if (isEmpty) empty.push(await icon.evaluate((node) => (node as Element).outerHTML))
  }
  return { count: found.length, empty }
}

async function assertIconsDrawn(page: Page, where: string, atLeast: number) {
  const { count, empty } = await emptyBoxes(page)
  assert.ok(count >= atLeast, `${where}: ${count} icons, expected ${atLeast} or more`)
  assert.deepEqual(empty, [], `${where}: icons drawn as empty boxes`)
}

describe('icons without an emoji font', () => {
  it('draws the tab bar, the home buttons and the emergency cards', async () => {
    const page = await openApp(browser)
    await signIn(page, accounts.patient, demoPassword)
    await page
      .getByText(/^Good (morning|afternoon|evening), /)
      .first()
      .waitFor()
    // Five tabs, the two big buttons and the voice button.
    await assertIconsDrawn(page, 'the patient home', 8)

    await button(page, 'Emergency help').click()
    await page.getByText('Emergency Help', { exact: true }).waitFor()
    await assertIconsDrawn(page, 'the emergency screen', 3)
    await page.context().close()
  })

  it('draws the dose slots, the Me tab’s sections, the scanner and voice mode', async () => {
    const page = await openApp(browser)
    await signIn(page, accounts.patient, demoPassword)
    await page.getByRole('tab', { name: 'Schedule', exact: true }).click()
    await page.getByText('Bedtime', { exact: true }).waitFor()
    // Five tabs and the four slots.
    await assertIconsDrawn(page, 'the schedule tab', 9)

    await page.getByRole('tab', { name: 'Me', exact: true }).click()
    await page.getByText('Emergency Contacts', { exact: true }).waitFor()
    await assertIconsDrawn(page, 'the Me tab', 8)

    await page.goto(new URL('/scan', page.url()).href)
    await page.getByText(/^(Scan Medicine|Camera Access)$/).waitFor()
    await assertIconsDrawn(page, 'the scanner', 1)

    await page.goto(new URL('/voice-mode', page.url()).href)
    await button(page, 'Close').waitFor()
    // The close button, the stage's picture and the hold-to-speak button.
    await assertIconsDrawn(page, 'voice mode', 3)
    await page.context().close()
  })
})
