import { describe, expect, it } from 'vitest'
import { lang_en } from '@/static/language/lang_en'
import { lang_hi } from '@/static/language/lang_hi'
import { lang_tr } from '@/static/language/lang_tr'
import { lang_zh } from '@/static/language/lang_zh'
import { useBrowser } from './support'

const b = useBrowser()

describe('opening the app', () => {
  it('shows the title "Kalvo Ev" and the DEMO badge with the demo controllers', async () => {
    const page = await b.open({ query: 'ble=simulated' })
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('Kalvo Ev')
    expect(await page.getByTestId('demo-badge').isVisible()).toBe(true)
    expect(await page.title()).toBe('Kalvo Ev')
    await b.shot(page, 'launch-en')
    expect(b.state.errors).toEqual([])
  })

  it.each([
    { locale: 'zh-CN', text: lang_zh.general.connect.notConnect },
    { locale: 'en-US', text: lang_en.general.connect.notConnect },
    { locale: 'de-DE', text: lang_hi.general.connect.notConnect },
  ])('follows the browser language $locale on a first start', async ({ locale, text }) => {
    const page = await b.open({ query: 'ble=simulated', locale })
    await expect.poll(() => page.getByTestId('connect-status').textContent()).toBe(text)
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.lang_vr'))).toBeTruthy()
  })

  it('lets a stored choice win over the browser language', async () => {
    const page = await b.open({ query: 'ble=simulated', locale: 'zh-CN', storage: { lang_vr: 'tr' } })
    await expect.poll(() => page.getByTestId('connect-status').textContent()).toBe(lang_tr.general.connect.notConnect)
  })
})
