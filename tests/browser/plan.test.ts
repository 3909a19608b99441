import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { lang_tr } from '@/static/language/lang_tr'
import { useBrowser } from './support'
import { answer, demo, frames, openPlans, openWizard, planRecord, run, runUntil, settle, visibleDialog } from './q5x-flow'

const b = useBrowser()
const en = lang_en.Q5X

const PLAN = (title: string, protocol: number) => planRecord({ title, protocol })

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)

/** Times in ms of the app's writes by the page's virtual clock, recorded as they are handed over. */
async function recordWriteTimes(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __times: Array<[number, string]>; __kalvoDemo: { central: { write: (...a: unknown[]) => Promise<void> } } }
    w.__times = []
    const central = w.__kalvoDemo.central
    const write = central.write.bind(central)
    central.write = (...a: unknown[]) => {
      const v = a[3] as Uint8Array
      w.__times.push([Date.now(), Array.from(v.subarray(3, v.length - 1), (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ')])
      return write(...a)
    }
  })
}

describe('saved plans', () => {
  it('saves the wizard’s result, survives a reload and writes it to a fresh controller on time', async () => {
    const page = await b.open({ query: 'ble=simulated', beforeLoad: (p) => p.clock.install() })
    await openWizard(page)
    await page.getByTestId('wizard-start').click()
    await answer(page, en.voice.normal)
    await run(page, 200)
    await page.getByTestId('wizard-jump').click()
    await runUntil(page, async () => ((await visibleDialog(page).textContent()) ?? '').includes('1/78'))
    await answer(page, en.voice.display)
    await run(page, 500)
    await page.getByTestId('save-plan').click()
    await page.locator('[data-testid=roc-input]:visible input').fill('Yadea G5')
    await answer(page, lang_en.general.connect.ok)
    await run(page, 100)
    const text = await stored(page, 'project_vr')
    const saved = JSON.parse(text!)
    expect(saved).toHaveLength(1)
    expect(saved[0]).toMatchObject({ title: 'Yadea G5', model: { value: 1 }, battery: 0, protocol: 1 })
    expect(Object.keys(saved[0])).toEqual(['title', 'model', 'port', 'battery', 'protocol'])
    const ports: number[] = saved[0].port.map((p: { ioNo: number }) => p.ioNo)
    expect(ports.length).toBeGreaterThan(0)

    await page.reload()
    await openPlans(page)
    expect(await page.getByTestId('plan-row').textContent()).toContain('Yadea G5')
    // A controller that is not the one the plan came from.
    await demo(page, (c) => {
      c.registers.set(0x0b, [2])
      c.registers.set(0x12, [9])
    })
    await page.getByTestId('plan-apply').click()
    await page.getByTestId('plan-download').click()
    // First what the plan changes, read from the controller; the timing test leaves the backup out.
    await runUntil(page, () => page.getByTestId('plan-write').isVisible())
    await b.shot(page, 'plan-en-changes')
    await page.getByTestId('plan-backup-first').uncheck()
    await recordWriteTimes(page)
    await page.getByTestId('plan-write').click()
    await run(page, 1500)
    await b.shot(page, 'plan-en-download')
    await page.getByTestId('down-close').click()
    // The motor pop-up comes once every port is written and battery and protocol are read back.
    await runUntil(page, () => page.getByTestId('learn-popup').isVisible(), 200, 800 + ports.length * 450 + 5000)

    const times = await page.evaluate(() => (window as unknown as { __times: Array<[number, string]> }).__times)
    const t0 = times[0][0]
    // Live polls and the read-back after the writes aside.
    const rel = times.map(([t, f]) => [t - t0, f] as const).filter(([, f]) => !f.startsWith('04') && !f.startsWith('02'))
    expect(rel.slice(0, 2)).toEqual([
      [0, '03 0B 00'],
      [400, '03 12 01'],
    ])
    const portFrames = rel.slice(2)
    expect(portFrames.map(([, f]) => f)).toEqual(ports.map((io) => `15 0C ${io.toString(16).toUpperCase().padStart(2, '0')}`))
    expect(portFrames[0][0]).toBe(800)
    for (let i = 1; i < portFrames.length; i++) expect(portFrames[i][0] - portFrames[i - 1][0]).toBeGreaterThanOrEqual(400)
    expect(await demo(page, (c) => [c.registers.get(0x0b), c.registers.get(0x12), c.portAssignments.length])).toEqual([[0], [1], ports.length])
    expect(b.state.errors).toEqual([])
  })

  it.each([
    { lang: 'en', locale: 'en-US', p: en.plan },
    { lang: 'tr', locale: 'tr-TR', p: lang_tr.Q5X.plan },
  ])('lists two plans and deletes down to the empty view ($lang)', async ({ lang, locale, p }) => {
    const page = await b.open({
      query: 'ble=simulated',
      locale,
      storage: { project_vr: JSON.stringify([PLAN('Yadea G5 48V', 3), PLAN('', 7)]) },
      beforeLoad: (pg) => pg.clock.install(),
    })
    await openPlans(page)
    await expect.poll(() => page.getByTestId('plan-row').count()).toBe(2)
    expect(await page.getByTestId('plan-row').first().textContent()).toContain(`${p.brand}: Controller 1`)
    await b.shot(page, `plan-${lang}-two`)
    await page.getByTestId('plan-apply').first().click()
    await settle(page)
    await b.shot(page, `plan-${lang}-download-popup`)
    await page.getByTestId('down-close').click()
    await settle(page)
    for (const left of [1, 0]) {
      await page.getByTestId('plan-delete').first().click()
      expect(await visibleDialog(page).textContent()).toBe(`${p.confirmDelete}?`)
      await answer(page, p.delete)
      await run(page, 100)
      expect(JSON.parse((await stored(page, 'project_vr'))!)).toHaveLength(left)
    }
    expect(await page.getByTestId('plan-empty').textContent()).toContain(p.noPlan)
    await settle(page)
    await b.shot(page, `plan-${lang}-empty`)
  })

  it('opens over an unreadable list, keeps its text and says so', async () => {
    const corrupt = '[{"title":"old plan","port":[{"ioNo":9'
    const page = await b.open({ query: 'ble=simulated', storage: { project_vr: corrupt }, beforeLoad: (pg) => pg.clock.install() })
    await openPlans(page)
    expect(await visibleDialog(page).textContent()).toBe(lang_en.app.plan.unreadableKept)
    expect(await page.getByTestId('plan-empty').isVisible()).toBe(true)
    expect(await stored(page, 'project_vr')).toBe(corrupt)
    expect(await stored(page, 'project_vr_unreadable')).toBe(corrupt)
    expect(b.state.errors).toEqual([])
  })

  it('applies a plan whose fields are partly missing without breaking the page', async () => {
    const page = await b.open({
      query: 'ble=simulated',
      storage: { project_vr: '[{"title":"half","port":[{"ioNo":11,"value":12}]}]' },
      beforeLoad: (pg) => pg.clock.install(),
    })
    await openPlans(page)
    await page.getByTestId('plan-apply').click()
    await page.getByTestId('plan-download').click()
    await runUntil(page, () => page.getByTestId('plan-write').isVisible())
    await page.getByTestId('plan-backup-first').uncheck()
    await page.getByTestId('plan-write').click()
    await run(page, 1500)
    const all = await frames(page)
    expect(all.filter((f) => ['03 0B', '03 12', '15'].some((c) => f.startsWith(c)))).toEqual(['03 0B 00', '03 12 00', '15 0C 0B'])
    expect(b.state.errors).toEqual([])
  })
})
