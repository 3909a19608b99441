import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { lang_hi } from '@/static/language/lang_hi'
import { useBrowser } from './support'
import { answer, connectQ5X, demo, frames, openPick, openPlans, openWizard, planRecord, run, runUntil, settle, visibleDialog } from './q5x-flow'

/*
 * Where the Q5X flows used to leave a mechanic stuck or told him something the controller never
 * confirmed, as a user meets it on the demo controller, under a virtual clock.
 */
const b = useBrowser()
const en = lang_en.Q5X

const start = () => b.open({ query: 'ble=simulated', beforeLoad: (p) => p.clock.install() })
const loadingShown = (page: Page) => page.locator('.van-toast--loading:visible').count()

/** Records every toast text the app shows from now on. */
async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] }
    w.__toasts = []
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        if (text && w.__toasts.at(-1) !== text) w.__toasts.push(text)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}
const shownToasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)

describe('the parameter page', () => {
  it('Sports, tap Comfort, 550 ms later tap 140 %: "Setting up" closes and both writes go out', async () => {
    const page = await start()
    await connectQ5X(page)
    await demo(page, (c) => c.registers.set(0x00, [2, 0, 5, 0x32, 0x0a, 1, 1, 0, 120, 0, 30]))
    await page.getByTestId('function-3').click()
    await run(page, 1300)
    const row = (name: string) => page.getByTestId(`row-addr00-${name}`)
    await row('rideMode').locator('.head').click()
    await row('power').locator('.head').click()
    const before = (await frames(page)).length
    await row('rideMode').locator('.option', { hasText: en.paramsSet.comfort }).click()
    await run(page, 550)
    await row('power').locator('.option', { hasText: '140%' }).click()
    await run(page, 5000)
    expect(await loadingShown(page)).toBe(0)
    expect(await row('power').count()).toBe(0)
    const writes = (await frames(page)).slice(before).filter((f) => f.startsWith('03 00'))
    expect(writes).toEqual(['03 00 01 00 05 32 0A 01 01 00 78 00 1E', '03 00 01 00 05 32 0A 01 01 00 8C 00 1E'])
    // Every tap answers again.
    await row('pGear').click()
    await run(page, 300 + 400 + 300)
    expect(await loadingShown(page)).toBe(0)
    expect(b.state.errors).toEqual([])
  })
})

describe('the wizard', () => {
  it('Restart with a silent controller: the motor pop-up offers a stop after a few seconds, and the stop ends the run', async () => {
    const page = await start()
    await openWizard(page)
    await page.getByTestId('wizard-start').click()
    await answer(page, en.voice.normal)
    await run(page, 1600)
    await openPick(page).locator('.roc-pick__option', { hasText: '60V' }).click()
    await run(page, 1400)
    await answer(page, lang_en.general.connect.ok)
    await run(page, 10_500)
    expect(await visibleDialog(page).textContent()).toContain(en.voice.learnComplete)
    // From now on the controller hears nothing.
    await demo(page, (c) => ((c as unknown as { receive: () => void }).receive = () => {}))
    await answer(page, en.voice.restart)
    await run(page, 1000)
    expect(await page.getByTestId('motor-stop').count()).toBe(0)
    await run(page, 2500)
    await settle(page)
    await b.shot(page, 'q5x-flows-wizard-silent-restart')
    const before = (await frames(page)).length
    await page.getByTestId('motor-stop').click()
    await settle(page)
    expect(await page.getByTestId('motor-popup').isVisible()).toBe(false)
    expect(await page.getByTestId('wizard-start').isVisible()).toBe(true)
    expect((await frames(page)).slice(before)).toEqual(expect.arrayContaining(['06', '12 0C']))
    expect(b.state.errors).toEqual([])
  })
})

async function openPlan(page: Page) {
  await openPlans(page)
  await page.getByTestId('plan-apply').click()
  await settle(page)
  await page.getByTestId('plan-download').click()
}

describe('a plan download', () => {
  it('of a plan the controller already holds writes nothing and says so', async () => {
    const page = await b.open({ query: 'ble=simulated', storage: { project_vr: JSON.stringify([planRecord({ battery: 0, protocol: 1, ports: [] })]) }, beforeLoad: (p) => p.clock.install() })
    await openPlan(page)
    await runUntil(page, () => page.getByTestId('plan-same').isVisible())
    expect(await page.getByTestId('plan-same').textContent()).toBe(lang_en.app.q5xFlows.nothingDiffers)
    await run(page, 6000)
    expect((await frames(page)).filter((f) => f.startsWith('03') || f.startsWith('15'))).toEqual([])
    expect(await page.getByTestId('learn-popup').isVisible()).toBe(false)
    await b.shot(page, 'q5x-flows-plan-same')
    expect(b.state.errors).toEqual([])
  })

  it.each([
    { lang: 'en', locale: 'en-US', l: lang_en },
    { lang: 'hi', locale: 'hi-IN', l: lang_hi },
  ])('with one port the controller refuses shows "not set" for it and no success ($lang)', async ({ lang, locale, l }) => {
    const page = await b.open({
      query: 'ble=simulated',
      locale,
      storage: { project_vr: JSON.stringify([planRecord({ battery: 1, protocol: 5, ports: [9, 10] })]), lang_vr: lang },
      beforeLoad: (p) => p.clock.install(),
    })
    await openPlan(page)
    await runUntil(page, () => page.getByTestId('plan-write').isVisible())
    expect(await page.getByTestId('plan-change').count()).toBe(4)
    expect(await page.getByTestId('plan-backup-first').isChecked()).toBe(true)
    await b.shot(page, `q5x-flows-plan-changes-${lang}`)
    // The write of port 10 fails on the way out.
    await page.evaluate(() => {
      const central = (window as unknown as { __kalvoDemo: { central: { write: (...a: unknown[]) => Promise<void> } } }).__kalvoDemo.central
      const write = central.write.bind(central)
      central.write = (...a: unknown[]) => {
        const v = a[3] as Uint8Array
        return v[3] === 0x15 && v[5] === 10 ? Promise.reject(new Error('GATT write failed')) : write(...a)
      }
    })
    await recordToasts(page)
    await page.getByTestId('plan-write').click()
    await runUntil(page, () => page.getByTestId('plan-outcome').isVisible(), 200, 30_000)
    await run(page, 6000)
    const rows = page.getByTestId('plan-result-row')
    expect(await rows.evaluateAll((els) => els.map((e) => [e.getAttribute('data-key'), e.getAttribute('data-ok')]))).toEqual([
      ['battery', 'true'],
      ['protocol', 'true'],
      ['port.9', 'true'],
      ['port.10', 'false'],
    ])
    expect(await rows.last().textContent()).toContain(l.app.q5xFlows.notSet)
    // With why the port did not go out.
    expect(await page.getByTestId('plan-outcome').textContent()).toBe(`${l.app.q5xFlows.someNotSet} ${l.app.gate.writeFailed}`)
    expect(await shownToasts(page)).not.toContain(l.Q5X.plan.downSuccess)
    expect(await page.getByTestId('learn-popup').isVisible()).toBe(false)
    // The backup was taken first.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.backups_vr'))) ?? '{}')
    expect(stored.backups).toHaveLength(1)
    await b.shot(page, `q5x-flows-plan-not-set-${lang}`)
    expect(b.state.errors).toEqual([])
  })
})

