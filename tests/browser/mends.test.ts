import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { useBrowser } from './support'
import { connect as connectTo } from './connect'

const b = useBrowser()
const en = lang_en.general

async function connect(page: Page, name: string) {
  await connectTo(page, name)
  await page.getByText(en.connect.connectedSuccess).waitFor({ state: 'hidden' })
}

describe('a Back while "Bluetooth disconnected" is open', () => {
  it('does what its button does: the record is cleared and the entry page opens afresh', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'VR01-DEMO')
    await page.getByTestId('open-drawer').click()
    await page.getByText(en.home.about).click()
    await page.locator('.header-pageB').waitFor()
    await page.evaluate(() => (window as unknown as { __kalvoDemo: { central: { loseLink(id: string): void } } }).__kalvoDemo.central.loseLink('DE:M0:00:00:00:01'))
    await page.getByText(en.connect.disconnected).waitFor()
    await page.goBack()
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    await expect.poll(() => page.getByText(en.connect.disconnected).isVisible()).toBe(false)
    expect(await page.getByTestId('go-connect').isVisible()).toBe(true)
    expect(await page.locator('.header-pageB').count()).toBe(0)
    expect(new URL(page.url()).hash).toBe('#/pages/index')
    expect(b.state.errors).toEqual([])
  })
})

describe('the zv2 pages with nothing to offer yet', () => {
  it('shows the header with its back arrow and one line saying so', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connect(page, 'PQEW-DEMO')
    await page.getByText(lang_en.zv2.control.ota).click()
    await page.getByTestId('not-available').waitFor()
    expect(await page.locator('.header-pageB .title').textContent()).toBe(lang_en.zv2.control.ota)
    expect(await page.getByTestId('not-available').textContent()).toBe(lang_en.app.common.notAvailableYet)
    await b.shot(page, 'zv2-ota')
    await page.getByRole('button', { name: 'back' }).click()
    await expect.poll(() => page.getByTestId('not-available').count()).toBe(0)
    expect(await page.getByTestId('title').textContent()).toBe('PQEW-DEMO')
  })
})

describe('a desktop window', () => {
  it('shows the phone layout in a centred column, function tiles two per row', async () => {
    const page = await b.open({ query: 'ble=simulated', beforeLoad: (p) => p.setViewportSize({ width: 1280, height: 800 }) })
    await connect(page, 'VR01-DEMO')
    const column = (await page.locator('.app-root').boundingBox())!
    expect(column.width).toBeLessThanOrEqual(480)
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1)
    const tiles = await page.locator('.device-function').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    const half = tiles.filter((t) => t.width < column.width / 2)
    expect(half.length).toBeGreaterThanOrEqual(2)
    for (const t of tiles) {
      expect(t.left).toBeGreaterThanOrEqual(column.x)
      expect(t.right).toBeLessThanOrEqual(column.x + column.width)
    }
    // Ordinary tiles pair up: every row holds two of them.
    const rows = new Map<number, number>()
    for (const t of half) rows.set(Math.round(t.top), (rows.get(Math.round(t.top)) ?? 0) + 1)
    expect([...rows.values()].every((n) => n === 2)).toBe(true)
    await b.shot(page, 'desktop-dashboard')
  })
})

describe('a stored language that is not one of ours', () => {
  it.each(['xx', '__proto__', '{"lang":"en"}'])('%s: the system language decides and every text is there', async (stored) => {
    const page = await b.open({ query: 'ble=simulated', storage: { lang_vr: stored } })
    await page.getByText(en.connect.goConnect).waitFor()
    expect(await page.getByTestId('connect-status').textContent()).toBe(en.connect.notConnect)
  })
})
