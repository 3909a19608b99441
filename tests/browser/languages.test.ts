import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lookup, type LangCode } from '@/static/language'
import { catalogs } from '@/static/language/all'
import { pleaseSelect } from '@/composables/useText'
import { useBrowser } from './support'
import { connect } from './connect'
import { cutWords } from './looks'

const b = useBrowser()
const Q5X_ID = 'DE:M0:00:00:00:01'
const CODES = Object.keys(catalogs) as LangCode[]

interface Demo {
  central: { controller(id: string): { faultWord: number } }
}

const open = (code: LangCode) => b.open({ query: 'ble=simulated', storage: { lang_vr: code } })
const visible = (page: Page, testId: string) => page.locator(`[data-testid=${testId}]:visible`)

/** For the pictures: the connection toast gone and pop-ups standing still. */
async function settled(page: Page) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await page.waitForTimeout(400)
}

/**
 * Texts under `selector` that wrap onto more than `maxLines` lines, hold a word wider than their
 * box (broken mid-word), or spill out of it.
 */
function cramped(page: Page, selector: string, maxLines: number) {
  return page.locator(selector).evaluateAll((nodes, max) => {
    // Nothing to look at is a fault of the page, not a pass.
    if (nodes.length === 0) return ['(no such control on screen)']
    const ctx = document.createElement('canvas').getContext('2d')!
    return nodes
      .filter((n) => {
        const style = getComputedStyle(n)
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        const inner = n.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        const range = document.createRange()
        range.selectNodeContents(n)
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size
        const words = (n.textContent ?? '').trim().split(/\s+/)
        return lines > max || words.some((w) => ctx.measureText(w).width > inner + 0.5) || n.scrollWidth > n.clientWidth + 1
      })
      .map((n) => n.textContent?.trim())
  }, maxLines)
}

describe('the pick-list title in the language pattern', () => {
  it.each(['tr', 'hi'] as const)('%s: the protocol list on the Q5X dashboard', async (code) => {
    const page = await open(code)
    await connect(page, 'VR01-DEMO')
    const pack = catalogs[code]
    await page.getByText(pack.Q5X.control.protocolEdit, { exact: true }).click()
    const title = await visible(page, 'roc-pick').locator('.roc-pick__title').textContent()
    expect(title).toBe({ tr: 'Gösterge protokolü seçin', hi: 'कृपया मीटर प्रोटोकॉल चुनें' }[code])
    expect(title).toBe(pleaseSelect((p) => lookup(pack, p) ?? '', pack.Q5X.protocol.protocol))
    expect(b.state.errors).toEqual([])
  })
})

describe.each(CODES)('%s on narrow controls', (code) => {
  const pack = catalogs[code]

  it('Q5X dashboard tiles and the fault dialog', async () => {
    const page = await open(code)
    await connect(page, 'VR01-DEMO')
    await page.getByText(pack.Q5X.control.vioce, { exact: true }).waitFor()
    await settled(page)
    await b.shot(page, `lang-${code}-q5x-dashboard`)
    expect(await cramped(page, '.device-function .title', 2)).toEqual([])

    // Hall sensor, throttle and controller faults at once: the longest title the dialog gets.
    await page.evaluate((id) => {
      ;(window as unknown as { __kalvoDemo: Demo }).__kalvoDemo.central.controller(id).faultWord = 0x7000
    }, Q5X_ID)
    await expect.poll(() => page.getByTestId('tile-4').textContent(), { timeout: 5000 }).toMatch(/^3/)
    await page.getByTestId('tile-4').click()
    await visible(page, 'roc-dialog').waitFor()
    await settled(page)
    await b.shot(page, `lang-${code}-fault-dialog`)
    expect(await cramped(page, '.roc-dialog:visible .popup-button', 1)).toEqual([])
    expect(b.state.errors).toEqual([])
  })

  it('zv2 dashboard', async () => {
    const page = await open(code)
    await connect(page, 'PQEW-DEMO')
    await page.getByText(pack.zv2.index.quick).waitFor()
    await settled(page)
    await b.shot(page, `lang-${code}-zv2-dashboard`)
    expect(await cramped(page, '.device-function .title', 2)).toEqual([])
    expect(b.state.errors).toEqual([])
  })

  it('language dialog', async () => {
    const page = await open(code)
    await page.getByTestId('open-drawer').click()
    await page.getByText(pack.general.home.changeLang).click()
    // Any other language: the dialog names it after the catalog's own words.
    await page.getByTestId(code === 'hi' ? 'lang-tr' : 'lang-hi').click()
    await visible(page, 'roc-dialog').waitFor()
    await settled(page)
    await b.shot(page, `lang-${code}-language-dialog`)
    expect(await cramped(page, '.roc-dialog:visible .popup-button', 1)).toEqual([])
    expect(b.state.errors).toEqual([])
  })
})

describe.each(CODES)('%s at 320 px', (code) => {
  const pack = catalogs[code]
  const narrow = () => b.open({ query: 'ble=simulated', storage: { lang_vr: code }, viewport: { width: 320, height: 568 } })

  it('the search list and both Q5X connector maps keep their words whole', async () => {
    const page = await narrow()
    await page.getByTestId('go-connect').click()
    await page.getByTestId('found-row').first().waitFor({ timeout: 10_000 })
    expect(await cutWords(page, '[data-testid=search-popup]')).toEqual([])
    await page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' }).click()
    await expect.poll(() => page.getByTestId('title').textContent(), { timeout: 10_000 }).toBe('VR01-DEMO')
    for (const [tile, page_] of [['function-1', 'voice'], ['function-2', 'manual']] as const) {
      await page.getByTestId(tile).click()
      await page.locator('[data-testid=port-map]:visible').waitFor()
      await settled(page)
      await b.shot(page, `lang-${code}-320-${page_}`)
      expect(await cutWords(page, '[data-testid=port-map]')).toEqual([])
      await page.locator('.header-pageB:visible .back').click()
    }
    expect(b.state.errors).toEqual([])
  })

  it('the zv2 connector map and dashboard keep their words whole', async () => {
    const page = await narrow()
    await connect(page, 'PQEW-DEMO')
    await page.getByText(pack.zv2.index.quick).waitFor()
    await settled(page)
    expect(await cutWords(page)).toEqual([])
    await page.locator('.device-function').first().click()
    await page.getByTestId('start-learning').waitFor()
    await settled(page)
    await b.shot(page, `lang-${code}-320-zv2-motor`)
    expect(await cutWords(page, '.port-zv2')).toEqual([])
    expect(b.state.errors).toEqual([])
  })
})
