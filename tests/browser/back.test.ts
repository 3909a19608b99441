import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { useBrowser } from './support'
import { connect } from './connect'

const b = useBrowser()
const en = lang_en

/** The browser's Back, as the system gesture gives it to the web view. */
async function pressBack(page: Page) {
  await page.evaluate(() => history.back())
}

const shown = (l: Locator) => l.isVisible()

/** Still on the dashboard of the named controller: not left, not disconnected. */
async function stillConnected(page: Page, name: string) {
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index')
  expect(await page.getByTestId('title').textContent()).toBe(name)
  expect(await page.getByTestId('connect-status').first().textContent()).toBe(en.general.connect.connected)
}

describe('Back closes the top layer first', () => {
  it('closes the drawer on the dashboard and keeps the connection', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'VR01-DEMO')
    await page.getByTestId('open-drawer').click()
    await page.getByTestId('drawer').waitFor()
    await pressBack(page)
    await expect.poll(() => shown(page.getByTestId('drawer'))).toBe(false)
    await stillConnected(page, 'VR01-DEMO')
    expect(b.state.errors).toEqual([])
  })

  it('closes a sheet on the dashboard and keeps the connection', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'VR01-DEMO')
    await page.getByTestId('car-type').click()
    const pick = page.locator('[data-testid=roc-pick]:visible')
    await pick.waitFor()
    await pressBack(page)
    await expect.poll(() => pick.count()).toBe(0)
    await stillConnected(page, 'VR01-DEMO')
  })

  it('closes the search list and stays in the app', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await page.getByTestId('go-connect').click()
    const row = page.getByTestId('found-row').first()
    await row.waitFor({ timeout: 10_000 })
    await pressBack(page)
    await expect.poll(() => shown(page.getByTestId('search-popup'))).toBe(false)
    expect(new URL(page.url()).hash).toBe('#/pages/index')
    expect(await page.getByTestId('go-connect').isVisible()).toBe(true)
  })

  it('closes the zv2 parameter sheet, then a second Back leaves the page', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'PQEW-DEMO')
    await page.getByText(en.zv2.control.params).click()
    await page.getByTestId('row-e').click()
    const sheet = page.getByTestId('param-sheet')
    await sheet.waitFor()
    await pressBack(page)
    await sheet.waitFor({ state: 'hidden' })
    expect(await page.getByTestId('param-list').isVisible()).toBe(true)
    expect(new URL(page.url()).hash).toBe('#/pages/control_zv2/params')
    // A sheet closed by a tap outside leaves no Back of its own behind: one Back leaves the page.
    await page.getByTestId('row-e').click()
    await sheet.waitFor()
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
    await sheet.waitFor({ state: 'hidden' })
    await pressBack(page)
    await stillConnected(page, 'PQEW-DEMO')
  })

  it('closes the video pop-up and keeps the video page', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'VR01-DEMO')
    await page.getByText(en.Q5X.control.videoTeach).click()
    await page.getByTestId('video-card').click()
    await page.getByTestId('video-player').waitFor()
    await pressBack(page)
    await expect.poll(() => page.getByTestId('video-player').count()).toBe(0)
    expect(new URL(page.url()).hash).toBe('#/pages/control_Q5X/videoTeach')
    expect(await page.getByTestId('video-card').isVisible()).toBe(true)
  })

  it('comes back from a page opened from the drawer to the screen without the drawer', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'VR01-DEMO')
    await page.getByTestId('open-drawer').click()
    await page.getByText(en.general.home.about).click()
    await page.locator('.header-pageB').waitFor()
    await pressBack(page)
    await stillConnected(page, 'VR01-DEMO')
    await expect.poll(() => shown(page.getByTestId('drawer'))).toBe(false)
  })

  it('leaves the battery pick list of the wizard open: it has no way out but a choice', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'VR01-DEMO')
    await page.getByTestId('function-1').click()
    await page.getByTestId('wizard-start').click()
    await page.locator('.van-popup:visible .popup-button', { hasText: en.Q5X.voice.normal }).click()
    const pick = page.locator('[data-testid=roc-pick]:visible')
    await pick.waitFor({ timeout: 5000 })
    await pressBack(page)
    await page.waitForTimeout(300)
    expect(await pick.count()).toBe(1)
    expect(new URL(page.url()).hash).toBe('#/pages/control_Q5X/voice')
    // Still held after a second Back, and a choice goes on as before.
    await pressBack(page)
    await page.waitForTimeout(300)
    expect(await pick.count()).toBe(1)
    await pick.locator('.roc-pick__option', { hasText: '60V' }).click()
    await expect.poll(() => pick.count()).toBe(0)
    expect(new URL(page.url()).hash).toBe('#/pages/control_Q5X/voice')
  })
})

describe('pages under the top one', () => {
  const scrollY = (page: Page) => page.evaluate(() => window.scrollY)
  /** Whatever a tap anywhere on the screen would land on belongs to the page on top, found by its root's class. */
  const tapsReachOnlyTop = (page: Page, root: string) =>
    page.evaluate((root) => {
      const top = document.querySelector(root)
      for (let y = 5; y < innerHeight; y += 40)
        for (let x = 5; x < innerWidth; x += 40) {
          const hit = document.elementFromPoint(x, y)
          if (hit?.closest('.page-host') && !top?.contains(hit)) return false
        }
      return true
    }, root)

  it('take no room and no taps, and each page is scrolled where it was left when it is on top again', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'PQEW-DEMO')
    await page.getByTestId('open-drawer').click()
    await page.getByTestId('drawer').waitFor()
    // Scrolled with the drawer open: clicking the drawer's button would scroll the header back into view.
    await page.evaluate(() => window.scrollTo(0, 200))
    const home = await scrollY(page)
    expect(home).toBeGreaterThan(100)
    await page.getByText(en.general.home.about, { exact: true }).click()
    await page.locator('[data-testid=licences] .licence').first().waitFor()
    // A page opened anew starts at its top, laid out alone: the page under it adds no height.
    expect(await scrollY(page)).toBe(0)
    expect(await page.getByTestId('live-voltage').isVisible()).toBe(false)
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(
      await page.locator('.page.about').evaluate((el) => el.getBoundingClientRect().height),
    )
    expect(await tapsReachOnlyTop(page, '.page.about')).toBe(true)
    await page.evaluate(() => window.scrollTo(0, 150))
    const about = await scrollY(page)
    expect(about).toBeGreaterThan(50)

    await page.getByTestId('open-diagnostics').click()
    await page.getByTestId('diag-count').waitFor()
    expect(await scrollY(page)).toBe(0)
    expect(await tapsReachOnlyTop(page, '.page.diag')).toBe(true)

    await page.locator('button.back:visible').click()
    await page.getByTestId('open-diagnostics').waitFor()
    await expect.poll(() => scrollY(page)).toBe(about)
    await pressBack(page)
    await page.getByTestId('live-voltage').waitFor()
    await expect.poll(() => scrollY(page)).toBe(home)
    expect(await tapsReachOnlyTop(page, '.page.index')).toBe(true)
    expect(b.state.errors).toEqual([])
  })
})
