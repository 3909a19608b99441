import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { useBrowser } from './support'

const b = useBrowser()
const en = lang_en

const setFault = (page: Page, on: boolean) =>
  page.evaluate((v) => {
    ;(window as unknown as { __kalvoDemo: { central: { faults: Record<string, boolean> } } }).__kalvoDemo.central.faults.servicesFail = v
  }, on)

describe('a failed connection', () => {
  it('spins on the step under way, says in plain words what failed, and connects on "Try again"', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await page.getByTestId('go-connect').click()
    const row = page.getByTestId('found-row').filter({ hasText: 'VR01-DEMO' })
    await row.waitFor({ timeout: 10_000 })
    await setFault(page, true)
    await row.click()
    const pending = page.locator('[data-testid=connect-popup] [data-testid=step-pending]')
    await expect.poll(() => pending.textContent()).toBe(en.general.connect.getBLEServices)
    expect(await pending.locator('.van-loading').isVisible()).toBe(true)

    await page.getByTestId('connect-failure').waitFor({ timeout: 8000 })
    expect(await page.getByTestId('connect-failure').textContent()).toBe(en.app.connectFail.getBLEServices)
    expect(await pending.count()).toBe(0)
    expect(await page.getByTestId('connect-cancel').textContent()).toBe(en.general.connect.cancel)

    await setFault(page, false)
    await page.getByTestId('connect-retry').click()
    await expect.poll(() => page.getByTestId('title').textContent(), { timeout: 10_000 }).toBe('VR01-DEMO')
    expect(b.state.errors).toEqual([])
  })
})
