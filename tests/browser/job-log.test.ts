import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lang_en } from '@/static/language/lang_en'
import { useBrowser } from './support'
import { answer, connectQ5X, demo, frames, run, runUntil, settle } from './q5x-flow'

/*
 * The job log and the fault guide against the demo Q5X controller, on the page's virtual clock.
 */

const b = useBrowser()
const en = lang_en
const j = en.app.jobLog

const PLAN = {
  title: 'Bench plan',
  model: { name: 'Controller 1', value: 1 },
  port: [9, 10].map((ioNo) => ({ ioNo, childNo: ioNo - 8, value: 12, name: 'LCD Meter', isLock: false, isLive: true, isEdit: true, isCorrect: false, isYB: false, seq: 0 })),
  battery: 1,
  protocol: 3,
}

const row = (page: Page, father: string, name: string) => page.getByTestId(`row-${father}-${name}`)
const back = async (page: Page) => {
  await page.locator('.header-pageB .back:visible').first().click()
  await settle(page)
}

/** Each entry as "label: before → after [status]", newest first. */
async function entries(page: Page): Promise<string[]> {
  return page.getByTestId('job-entry').evaluateAll((els) =>
    els.flatMap((el) => {
      const status = el.querySelector('[data-testid=job-status]')?.textContent?.trim()
      const undo = el.querySelector('.undo-mark') ? ' (undo)' : ''
      return Array.from(el.querySelectorAll('[data-testid=job-row]'), (r) => {
        const label = r.querySelector('.entry__label')?.textContent?.trim()
        const before = r.querySelector('[data-testid=job-before]')?.textContent?.trim()
        const after = r.querySelector('[data-testid=job-after]')?.textContent?.trim()
        return `${label}: ${before} → ${after} [${status}]${undo}`
      })
    }),
  )
}

describe('the job log', () => {
  it('lists three parameter changes and a plan download with their values, undoes one with a verified write, and shares the report', async () => {
    const page = await b.open({ query: 'ble=simulated', storage: { project_vr: JSON.stringify([PLAN]) }, beforeLoad: (p) => p.clock.install() })
    await connectQ5X(page)
    await run(page, 2000)

    // Three changes on the two-wheeler page.
    await page.getByTestId('function-3').click()
    await run(page, 1300)
    await row(page, 'addr00', 'rideMode').locator('.head').click()
    await row(page, 'addr00', 'rideMode').locator('.option').filter({ hasText: new RegExp(`^${en.Q5X.paramsSet.sport}$`) }).click()
    await run(page, 800)
    await row(page, 'addr26', 'yb').click()
    await run(page, 800)
    await row(page, 'addr13', 'current').locator('.step__button').filter({ hasText: en.Q5X.paramsSet.minus }).click()
    await run(page, 800)
    await back(page)

    // A plan download from "My plan".
    await page.getByTestId('function-1').click()
    await run(page, 1100)
    await page.getByTestId('my-plans').click()
    await run(page, 500)
    await page.getByTestId('plan-apply').click()
    await page.getByTestId('plan-download').click()
    // The plan page offers a backup first (kept on): the report says so.
    await runUntil(page, () => page.getByTestId('plan-write').isVisible())
    await page.getByTestId('plan-write').click()
    await runUntil(page, () => page.getByTestId('learn-popup').isVisible(), 200, 20_000)
    await settle(page)
    await page.locator('[data-testid=learn-popup] .card-popup__close').click()
    await run(page, 1200)
    expect(await demo(page, (c) => [c.registers.get(0x0b), c.registers.get(0x12), c.portAssignments.length])).toEqual([[1], [3], 2])
    await back(page)
    await page.locator('.header-pageB .back:visible').first().click()
    await settle(page)
    const dialogs = page.locator('[data-testid=roc-dialog]:visible')
    if (await dialogs.count()) await answer(page, en.general.connect.ok)
    await settle(page)

    // Writes that nothing read back (the ports) are "sent, not confirmed" once the pairing window has passed.
    await run(page, 30_000)
    await page.getByTestId('job-log-entry').click()
    await settle(page)
    expect(await page.getByTestId('job-controller').innerText()).toBe('VR01-DEMO')
    expect(await page.getByTestId('job-visit').count()).toBe(1)
    const ps = en.Q5X.paramsSet
    expect(await entries(page)).toEqual([
      `Port 10: ${j.unknown} → ${en.Q5X.voice.lcd} [${j.unconfirmed}]`,
      `Port 9: ${j.unknown} → ${en.Q5X.voice.lcd} [${j.unconfirmed}]`,
      // The plan page reads battery and protocol back; no reply ever reports a port.
      `Meter Protocol: Yadea Universal → Yadea Regular [${j.confirmed}]`,
      `Battery Type: 48V → 60V [${j.confirmed}]`,
      `${ps.current}: 0 → -1 [${j.confirmed}]`,
      `${ps.yb}: ${en.app.backup.off} → ${en.app.backup.on} [${j.confirmed}]`,
      `${ps.rideMode}: ${ps.comfort} → ${ps.sport} [${j.confirmed}]`,
    ])
    await b.shot(page, 'job-log-en')

    // Undo of the YB change: read, confirm, written and read back on the controller.
    const ybEntry = page.getByTestId('job-entry').filter({ hasText: ps.yb })
    await ybEntry.getByTestId('undo-entry').click()
    await runUntil(page, async () => (await page.getByTestId('confirm-undo').count()) > 0)
    await settle(page)
    expect(await page.getByTestId('undo-row').allInnerTexts()).toEqual([expect.stringMatching(new RegExp(`${ps.yb}[\\s\\S]*${en.app.backup.on}[\\s\\S]*${en.app.backup.off}`))])
    const sentBefore = (await frames(page)).length
    await page.getByTestId('confirm-undo').click()
    await runUntil(page, async () => (await page.getByTestId('undo-summary').count()) > 0, 200)
    await settle(page)
    expect(await page.getByTestId('undo-summary').innerText()).toBe(j.undoDone)
    expect((await frames(page)).slice(sentBefore).filter((f) => f.startsWith('03 '))).toEqual(['03 26 00'])
    expect(await demo(page, (c) => c.registers.get(0x26))).toEqual([0])
    await b.shot(page, 'job-log-undo-result')
    await page.getByTestId('close-result').click()
    await settle(page)
    expect((await entries(page))[0]).toBe(`${ps.yb}: ${en.app.backup.on} → ${en.app.backup.off} [${j.confirmed}] (undo)`)

    // The report: notes typed by the mechanic, one HTML page.
    const download = page.waitForEvent('download')
    await page.getByTestId('share-report').click()
    await settle(page)
    await page.locator('[data-testid=roc-input]:visible input').fill('New throttle fitted')
    await answer(page, en.general.connect.ok)
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^report_VR01-DEMO_\d{4}-\d\d-\d\d_\d\d-\d\d\.html$/)
    const html = readFileSync((await file.path())!, 'utf8')
    const report = await b.live().then((br) => br.newPage({ viewport: { width: 794, height: 1123 } }))
    await report.setContent(html)
    expect(await report.locator('h1').innerText()).toBe(j.reportTitle)
    const text = await report.locator('body').innerText()
    expect(text).toContain('VR01-DEMO · Q5X · DE:M0:00:00:00:01')
    expect(text).toContain(j.reportBackupAt.replace(' {time}', ''))
    expect(text).toContain('New throttle fitted')
    expect(await report.locator('tbody tr').count()).toBe(8)
    // One A4 page at 96 dpi.
    expect(await report.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(1123)
    await report.screenshot({ path: 'test-results/screenshots/job-log-report.png' })
    await report.close()
    expect(b.state.errors).toEqual([])
  })
})

describe('the fault guide', () => {
  it('lists an active throttle fault first, shows the throttle voltage moving, and says when the fault clears and returns', async () => {
    const page = await b.open({ query: 'ble=simulated&simFault=faultWord:0x2000', beforeLoad: (p) => p.clock.install() })
    await connectQ5X(page)
    await run(page, 3000)
    await page.getByTestId('fault-guide').click()
    await settle(page)
    expect(await page.getByTestId('guide-fault').first().getAttribute('data-fault')).toBe('throttle')
    const voltage = page.getByTestId('guide-fault').first().getByTestId('live-throttleV').first().locator('.live__now')
    const seen = new Set<string>()
    for (let i = 0; i < 5; i++) {
      seen.add(await voltage.innerText())
      await run(page, 1000)
    }
    // The demo throttle twists and rests: the guide follows the 1 Hz poll.
    expect(seen.size).toBeGreaterThan(2)
    await b.shot(page, 'fault-guide-en')

    await demo(page, (c) => ((c as unknown as { faultWord: number }).faultWord = 0))
    await run(page, 1100)
    expect(await page.getByTestId('guide-news').first().innerText()).toBe(en.app.faultGuide.cleared.replace('{fault}', en.Q5X.control.throttleFault))
    expect(await page.getByTestId('guide-none').isVisible()).toBe(true)
    await b.shot(page, 'fault-guide-cleared')
    await demo(page, (c) => ((c as unknown as { faultWord: number }).faultWord = 0x2000))
    await run(page, 1100)
    expect(await page.getByTestId('guide-news').first().innerText()).toBe(en.app.faultGuide.returned.replace('{fault}', en.Q5X.control.throttleFault))
    expect(b.state.errors).toEqual([])
  })
})
