import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { lang_tr } from '@/static/language/lang_tr'
import { useBrowser } from './support'
import { connect } from './connect'

const b = useBrowser()
const en = lang_en.general
const ZV2_ID = 'DE:M0:00:00:00:02'

const connectZv2 = (page: Page) => connect(page, 'PQEW-DEMO')

const picture = (page: Page, tile: string) => page.getByTestId(tile).locator('img').getAttribute('src')

function sessionCode(page: Page) {
  return page.evaluate(
    (id) =>
      (window as unknown as { __kalvoDemo: { central: { controller(id: string): { sessionCode?: number } } } }).__kalvoDemo.central.controller(id)
        .sessionCode ?? null,
    ZV2_ID,
  )
}

describe('the zv2 dashboard', () => {
  it('shows live values after the session opens and switches TCS and P gear on a tap', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connectZv2(page)
    await expect.poll(() => sessionCode(page)).not.toBeNull()
    await expect.poll(() => page.getByTestId('live-voltage').textContent(), { timeout: 5000 }).toMatch(/^Voltage:\s*\d+(\.\d+)?V$/)
    await expect.poll(() => page.getByTestId('live-current').textContent()).toMatch(/^Current:\s*\d+(\.\d+)?A$/)

    // The demo controller starts with traction control on, P gear off and Power chosen.
    await expect.poll(() => picture(page, 'quick-tcs'), { timeout: 5000 }).toBe('/static/images/tcs_active.png')
    await expect.poll(() => picture(page, 'quick-pGear')).toBe('/static/images/p.png')
    await expect.poll(() => picture(page, 'mode-hard')).toBe('/static/images/dl_active.png')
    await page.getByText(en.connect.connectedSuccess).waitFor({ state: 'hidden' })
    await b.shot(page, 'zv2-dashboard')

    await page.getByTestId('quick-tcs').click()
    await expect.poll(() => picture(page, 'quick-tcs')).toBe('/static/images/tcs.png')
    await page.getByTestId('quick-pGear').click()
    await expect.poll(() => picture(page, 'quick-pGear')).toBe('/static/images/p_active.png')
    // Same register as P gear: the riding mode must survive the P-gear write.
    expect(await picture(page, 'mode-hard')).toBe('/static/images/dl_active.png')
    await page.getByTestId('quick-tcs').click()
    await expect.poll(() => picture(page, 'quick-tcs')).toBe('/static/images/tcs_active.png')

    await page.getByTestId('mode-hard').click()
    await expect.poll(() => picture(page, 'mode-ease')).toBe('/static/images/ss_active.png')
    expect(await picture(page, 'mode-hard')).toBe('/static/images/dl.png')
    expect(await picture(page, 'quick-pGear')).toBe('/static/images/p_active.png')
    expect(b.state.errors).toEqual([])
  })

  it('opens the motor learning page from its function tile', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await connectZv2(page)
    await page.getByText(lang_en.zv2.control.motor).click()
    await expect.poll(() => page.url()).toContain('/pages/control_zv2/motor')
  })

  it('speaks Turkish', async () => {
    const page = await b.open({ query: 'ble=simulated', locale: 'tr-TR' })
    await page.getByTestId('go-connect').click()
    await page.getByTestId('found-row').filter({ hasText: 'PQEW-DEMO' }).click()
    await expect.poll(() => page.getByTestId('title').textContent(), { timeout: 10_000 }).toBe('PQEW-DEMO')
    await expect.poll(() => page.getByTestId('live-voltage').textContent(), { timeout: 5000 }).toMatch(/\d+(\.\d+)?V$/)
    await expect.poll(() => picture(page, 'mode-hard'), { timeout: 5000 }).toBe('/static/images/dl_active.png')
    await page.getByText(lang_tr.general.connect.connectedSuccess).waitFor({ state: 'hidden' })
    expect(await page.getByText(lang_tr.zv2.index.quick).isVisible()).toBe(true)
    expect(await page.getByText(lang_tr.zv2.control.ota).isVisible()).toBe(true)
    await b.shot(page, 'zv2-dashboard-tr')
    expect(b.state.errors).toEqual([])
  })
})
