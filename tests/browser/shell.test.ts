import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { lang_tr } from '@/static/language/lang_tr'
import { useBrowser } from './support'

const b = useBrowser()
const en = lang_en.general

async function search(page: Page) {
  await page.getByText(en.connect.goConnect).click()
  await page.getByTestId('found-row').first().waitFor()
}

describe('search and connection with the demo controllers', () => {
  it('lists both demo controllers with their signal strength', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await page.getByText(en.connect.goConnect).click()
    await page.getByText(en.connect.searchingDevices).waitFor()
    await b.shot(page, 'search-scanning')
    await page.getByTestId('found-row').nth(1).waitFor()
    const rows = await page.getByTestId('found-row').allTextContents()
    expect(rows.map((r) => r.match(/(VR01-DEMO|PQEW-DEMO)/)?.[1]).sort()).toEqual(['PQEW-DEMO', 'VR01-DEMO'])
    for (const rssi of await page.getByTestId('rssi').allTextContents()) expect(Number(rssi)).toBeLessThan(-40)
    await b.shot(page, 'search-list')
    expect(b.state.errors).toEqual([])
  })

  it('shows each connection step with "Success", then the toast', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await search(page)
    await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
    await page.getByText(en.connect.getBLEServices).waitFor()
    await b.shot(page, 'connecting')
    await page.getByText(en.connect.connectedSuccess).waitFor()
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('VR01-DEMO')
    expect(await page.getByTestId('connect-status').first().textContent()).toBe(en.connect.connected)
    expect(b.state.errors).toEqual([])
  })
})

describe('a crowded depot', () => {
  const LONG = 'VR01-WORKSHOP-BAY-3-LEFT-RACK-2'
  async function crowdedSearch(page: Page) {
    await page.getByText(en.connect.goConnect).click()
    await page.getByText(en.connect.searchingDevices).waitFor()
    // Reported as a phone reports them, each in its own event; one name needs two lines. The crowd
    // comes after the demo controllers' first advertisement, so that they head the list.
    await page.evaluate(
      (long) =>
        new Promise<void>((done) => {
          type Central = { foundEvents: { emit(d: unknown[]): void }; onDeviceFound(cb: () => void): () => void }
          const central = (window as unknown as { __kalvoDemo: { central: Central } }).__kalvoDemo.central
          const off = central.onDeviceFound(() => {
            off()
            // After the rest of that advertisement.
            queueMicrotask(() => {
              for (let i = 0; i < 1000; i++) {
                const name = i === 2 ? long : `VR01-B${String(i).padStart(4, '0')}`
                central.foundEvents.emit([{ deviceId: `CROWD-${i}`, localName: name, name, RSSI: -60 - (i % 30) }])
              }
              done()
            })
          })
        }),
      LONG,
    )
    await page.getByTestId('found-row').first().waitFor({ timeout: 10_000 })
  }
  const rowBoxes = (page: Page) => page.getByTestId('found-row').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))

  it('keeps only the rows in view in the page, each of one height, and reaches the last one by scrolling', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await crowdedSearch(page)
    await b.shot(page, 'search-list-1000-top')
    const first = await page.getByTestId('found-row').count()
    expect(first).toBeGreaterThan(5)
    expect(first).toBeLessThan(30)
    expect(new Set(await rowBoxes(page))).toEqual(new Set([72]))
    expect(await page.getByTestId('found-row').filter({ hasText: LONG }).isVisible()).toBe(true)

    const popup = page.getByTestId('search-popup')
    await popup.evaluate((el) => (el.scrollTop = el.scrollHeight))
    const last = page.getByTestId('found-row').filter({ hasText: 'VR01-B0999' })
    await last.waitFor()
    expect(await page.getByTestId('found-row').filter({ hasText: 'VR01-B0000' }).count()).toBe(0)
    expect(await page.getByTestId('found-row').count()).toBeLessThan(30)
    // The last row sits wholly inside the popup's scrolled view.
    const [row, view] = await Promise.all([last.boundingBox(), popup.boundingBox()])
    expect(row!.y + row!.height).toBeLessThanOrEqual(view!.y + view!.height + 0.5)
    await b.shot(page, 'search-list-1000-end')

    // Scrolled back to the top, the demo controllers are there to tap.
    await popup.evaluate((el) => (el.scrollTop = 0))
    await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
    await expect.poll(() => page.getByTestId('title').textContent(), { timeout: 10_000 }).toBe('VR01-DEMO')
    expect(b.state.errors).toEqual([])
  })
})

describe('failures on the way to a connection', () => {
  it('shows the adapter dialog and "Close"/"Rescan" when Bluetooth is unavailable', async () => {
    const page = await b.open({ query: 'ble=simulated&simFault=adapterUnavailable' })
    await page.getByText(en.connect.goConnect).click()
    await page.getByText(en.connect.bleUnavailable).waitFor()
    await expect.poll(() => page.getByTestId('search-popup').textContent()).toContain(en.connect.failure)
    await page.getByRole('button', { name: en.connect.ok }).click()
    await page.getByRole('button', { name: en.connect.rescan }).waitFor()
    await page.getByRole('button', { name: en.connect.close }).click()
    await expect.poll(() => page.getByTestId('search-popup').isVisible()).toBe(false)
  })

  it('says no device was found when nothing advertises', async () => {
    const page = await b.open({ query: 'ble=simulated&simFault=silent' })
    await page.getByText(en.connect.goConnect).click()
    await page.getByText(en.connect.noDeviceFound).waitFor({ timeout: 10_000 })
    expect(await page.getByText(en.connect.noBleMeeting).isVisible()).toBe(true)
  })

  it('marks a refused connection as failed and offers "Cancel"', async () => {
    const page = await b.open({ query: 'ble=simulated&simFault=connectFails' })
    await search(page)
    await page.getByTestId('found-row').first().click()
    await page.getByRole('button', { name: en.connect.cancel }).waitFor()
    expect(await page.getByTestId('connect-popup').textContent()).toContain(`${en.connect.controConnecting}${en.connect.failure}`)
    await page.getByRole('button', { name: en.connect.cancel }).click()
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
  })

  it('never records a controller that refuses notification as connected', async () => {
    const page = await b.open({ query: 'ble=simulated&simFault=notifyRefused' })
    await search(page)
    await page.getByTestId('found-row').first().click()
    await page.getByText(en.connect.positionConnecting).waitFor()
    // The refused step closes the connection and relaunches the entry page, still not connected.
    await expect.poll(() => page.getByTestId('connect-popup').isVisible(), { timeout: 8000 }).toBe(false)
    expect(await page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    const linked = await page.evaluate(() =>
      (window as unknown as { __kalvoDemo: { central: { isConnected(id: string): boolean } } }).__kalvoDemo.central.isConnected('DE:M0:00:00:00:01'),
    )
    expect(linked).toBe(false)
    expect(await page.getByText(en.connect.connectedSuccess).count()).toBe(0)
  })
})

describe('disconnecting', () => {
  async function connected(page: Page) {
    await search(page)
    await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
    await expect.poll(() => page.getByTestId('title').textContent(), { timeout: 10_000 }).toBe('VR01-DEMO')
  }

  it('keeps the last values on the not-connected body after a user disconnect', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    // Nothing received yet in this run: nothing to mark.
    await page.getByTestId('go-connect').waitFor()
    expect(await page.getByTestId('last-seen').count()).toBe(0)
    await connected(page)
    await expect.poll(() => page.getByTestId('tile-2').textContent(), { timeout: 10_000 }).not.toContain('--')
    const voltage = await page.getByTestId('tile-2').textContent()
    await page.getByTestId('disconnect').click()
    await page.getByRole('button', { name: en.connect.ok }).click()
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    expect(await page.getByTestId('tile-2').textContent()).toBe(voltage)
    // Kept, but marked as the last values seen and dimmed, so nobody takes them for live ones.
    expect(await page.getByTestId('last-seen').textContent()).toContain(lang_en.app.look.lastSeen)
    expect(Number(await page.locator('.basic-info').evaluate((e) => getComputedStyle(e).opacity))).toBeLessThan(1)
    await b.shot(page, 'not-connected-after-disconnect')
  })

  it('shows "Bluetooth disconnected" on a lost link and relaunches the entry page on confirm', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connected(page)
    await page.evaluate(() => (window as unknown as { __kalvoDemo: { central: { loseLink(id: string): void } } }).__kalvoDemo.central.loseLink('DE:M0:00:00:00:01'))
    await page.getByText(en.connect.disconnected).waitFor()
    await page.getByRole('button', { name: en.connect.ok }).click()
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    // The relaunch builds the page under the start frame again, and takes the frame away after.
    await expect.poll(() => page.locator('#start-frame').count()).toBe(0)
  })
})

describe('drawer and language', () => {
  it('switches to Türkçe after confirming, and every text follows after the relaunch', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await page.getByTestId('open-drawer').click()
    await page.getByTestId('drawer').waitFor()
    // Wait for the slide-in to finish before the picture.
    await expect.poll(async () => (await page.getByTestId('drawer').boundingBox())?.x).toBe(0)
    await b.shot(page, 'drawer')
    await page.getByText(en.home.changeLang).click()
    await page.getByTestId('lang-tr').click()
    await page.getByText(`${en.home.confirmSwitch} Türkçe`).waitFor()
    await b.shot(page, 'language')
    await page.getByRole('button', { name: en.connect.ok }).click()
    await expect.poll(() => page.getByTestId('connect-status').textContent()).toBe(lang_tr.general.connect.notConnect)
    expect(await page.getByText(lang_tr.general.connect.goConnect).isVisible()).toBe(true)
    await expect.poll(() => page.locator('#start-frame').count()).toBe(0)
    await b.shot(page, 'home-tr')
  })

  it('shows the version on the about page', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await page.getByTestId('open-drawer').click()
    await page.getByText(en.home.about).click()
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('1.0.0')
  })
})
