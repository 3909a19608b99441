// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allSet, DOWN, downloadPlan, planDiff, storeDeps } from '@/components/save-project-Q5X/download'
import { makePlan, viewPlan } from '@/components/save-project-Q5X/plans'
import { createSchedule, isCancelled, useLinkLoss, type Schedule } from '@/composables/useSchedule'
import { useText } from '@/composables/useText'
import { buildPortTable } from '@/protocol/q5x/ports'
import { BATTERY_ADDR, MODEL_ADDR, PROTOCOL_ADDR } from '@/protocol/q5x/registers'
import { Q5XController } from '@/sim/q5x'
import { lang_en } from '@/static/language/lang_en'
import { openLink, toHex } from './q5x-helpers'
import { onHandOff } from './support/platform'
import { mountQ5X } from './q5x-settings-support'
import PlanPage from '@/pages/control_Q5X/plan.vue'
import { PLAN_KEY } from '@/components/save-project-Q5X/plans'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function lcdPort(ioNo: number) {
  const p = buildPortTable(2, () => '')[ioNo - 1]
  return { ...p, value: 12, name: 'LCD Meter', isEdit: true }
}

const PROTOCOL_LABEL = lang_en.Q5X.protocol.protocol.replace(/[:：]\s*$/, '')

const planOf = (rec: { port?: number[]; battery?: number | ''; protocol?: number | '' }) =>
  viewPlan(makePlan({ title: 'P', modelName: 'Controller 2', modelValue: 2, port: (rec.port ?? [9, 10]).map(lcdPort), battery: rec.battery ?? 1, protocol: rec.protocol ?? 5 }))

/** A model-2 controller (battery 48 V, protocol 1) with the app's port table loaded for it. */
async function rig(setup?: (c: Q5XController) => void) {
  const controller = new Q5XController({ localName: 'VR01-X' })
  controller.setRegister(MODEL_ADDR, [2])
  setup?.(controller)
  const link = await openLink(controller)
  link.q5x.readRegister({ addr: MODEL_ADDR })
  await vi.advanceTimersByTimeAsync(20)
  const handed: Array<{ at: number; f: string }> = []
  const t0 = Date.now()
  onHandOff(link.central, (value) => handed.push({ at: Date.now() - t0, f: toHex(value.subarray(3, value.length - 1)) }))
  const t = useText()
  const s = createSchedule()
  return { ...link, handed, t, s, run: (plan = planOf({}), sched: Schedule = s) => downloadPlan(plan, storeDeps(sched, t, 'Q1')) }
}

/** Lets the download and its read-back run out. */
const finish = async <T>(p: Promise<T>) => {
  await vi.advanceTimersByTimeAsync(20000)
  return p
}

describe('what a plan will change', () => {
  it.each([
    { what: 'a plan the controller holds', plan: { port: [], battery: 0, protocol: 1 }, rows: [] },
    { what: 'another battery', plan: { port: [], battery: 2, protocol: 1 }, rows: [['battery', '48V', '72V', false]] },
    { what: 'a plan without battery, whose 0 is what the controller has', plan: { port: [], battery: '' as const, protocol: 1 }, rows: [] },
    { what: 'a port the app has not set', plan: { port: [9], battery: 0, protocol: 1 }, rows: [['port.9', '', lang_en.Q5X.voice.lcd, true]] },
  ])('$what', async ({ plan, rows }) => {
    const r = await rig()
    const registers = { [BATTERY_ADDR]: [0], [PROTOCOL_ADDR]: [1] }
    const diff = planDiff(registers, r.q5x.model.port, planOf(plan), r.t)
    expect(diff.map((d) => [d.key, d.now, d.backup, d.nowUnknown])).toEqual(rows)
  })

  it('a port this app has set to the plan\'s function is no change', async () => {
    const r = await rig()
    await finish(r.run(planOf({ port: [9], battery: 0, protocol: 1 })))
    expect(planDiff({ [BATTERY_ADDR]: [0], [PROTOCOL_ADDR]: [1] }, r.q5x.model.port, planOf({ port: [9], battery: 0, protocol: 1 }), r.t)).toEqual([])
  })
})

describe('writing a plan to a controller', () => {
  it('spaces 12 port writes 400 ms after each confirmation, from 800 ms on', async () => {
    const r = await rig()
    // Twelve of the free ports of model 2: a fixed one would be refused by the write gate.
    const ports = [4, 8, 9, 10, 11, 12, 13, 14, 17, 18, 19, 20]
    const result = await finish(r.run(planOf({ port: ports, battery: '', protocol: 5 })))
    expect(r.handed.slice(0, 3)).toEqual([
      { at: 0, f: '03 0B 00' },
      { at: 400, f: '03 12 05' },
      { at: 800, f: '15 0C 04' },
    ])
    const portFrames = r.handed.filter((h) => h.f.startsWith('15'))
    expect(portFrames.map((h) => h.f)).toEqual(ports.map((io) => toHex([0x15, 12, io])))
    for (let i = 1; i < portFrames.length; i++) expect(portFrames[i].at - portFrames[i - 1].at).toBeGreaterThanOrEqual(DOWN.portGap)
    expect(portFrames.at(-1)!.at).toBeGreaterThanOrEqual(800 + 11 * 400)
    expect(r.controller.portAssignments).toEqual(ports.map((ioNo) => ({ fn: 12, ioNo })))
    // Then the battery and the protocol are read back.
    expect(r.handed.slice(-2).map((h) => h.f)).toEqual(['02 0B', '02 12'])
    expect(allSet(result)).toBe(true)
  })

  it.each([
    { what: 'every value taken', setup: () => {}, plan: {}, notSet: [] as string[] },
    { what: 'a battery the controller ignores', setup: (c: Q5XController) => c.registerFaults.ignoreWrite.add(BATTERY_ADDR), plan: {}, notSet: ['battery'] },
    { what: 'a plan without protocol (its 0 is refused)', setup: () => {}, plan: { protocol: '' as const }, notSet: ['protocol'] },
    { what: 'a protocol that is never read back', setup: (c: Q5XController) => c.registerFaults.dropReply.add(PROTOCOL_ADDR), plan: {}, notSet: ['protocol'] },
  ])('reads back and says per value whether it is set: $what', async ({ setup, plan, notSet }) => {
    const r = await rig(setup)
    const result = await finish(r.run(planOf(plan)))
    expect(result.stopped).toBeNull()
    expect(result.rows.filter((x) => !x.ok).map((x) => x.key)).toEqual(notSet)
    expect(allSet(result)).toBe(notSet.length === 0)
    expect(result.rows.find((x) => x.key === 'battery')?.actual).toBe(notSet.includes('battery') ? '48V' : '60V')
  })

  it('a refused port write ends the chain: that port and the ones after it are not set', async () => {
    const r = await rig()
    const run = r.run(planOf({ port: [9, 10, 11] }))
    // The second port's write fails, and only that one.
    await vi.advanceTimersByTimeAsync(1000)
    r.central.faults.writeFails = true
    await vi.advanceTimersByTimeAsync(300)
    r.central.faults.writeFails = false
    const result = await finish(run)
    expect(r.handed.filter((h) => h.f.startsWith('15')).map((h) => h.f)).toEqual(['15 0C 09', '15 0C 0A'])
    expect(result.stopped).toBe('writeFailed')
    expect(result.rows.map((x) => [x.key, x.ok])).toEqual([
      ['battery', true],
      ['protocol', true],
      ['port.9', true],
      ['port.10', false],
      ['port.11', false],
    ])
    expect(allSet(result)).toBe(false)
  })

  it('a lost link ends it at once with what was written, and nothing more goes out', async () => {
    const r = await rig()
    useLinkLoss(r.s)
    const run = r.run(planOf({ port: [9, 10] }))
    await vi.advanceTimersByTimeAsync(1000)
    r.central.loseLink('Q1')
    const sent = r.handed.length
    const result = await finish(run)
    expect(r.handed).toHaveLength(sent)
    expect(result).toEqual({ rows: [], stopped: 'linkLost', written: [lang_en.Q5X.manual.battery, PROTOCOL_LABEL, 'Port 9'] })
    expect(r.s.pending()).toBe(0)
  })

  it('keeps writing after its page is gone', async () => {
    const r = await rig()
    const s = createSchedule()
    const ended = r.run(planOf({}), s).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(100)
    s.dispose('left the page')
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.handed.map((h) => h.f)).toEqual(['03 0B 01', '03 12 05', '15 0C 09', '15 0C 0A'])
    // Nobody is left to read back for.
    expect(isCancelled(await ended)).toBe(true)
  })
})

describe('the plan page', () => {
  const flows = lang_en.app.q5xFlows
  async function page(plan = planOf({ port: [9, 10] })) {
    const m = await mountQ5X(PlanPage, { before: (link) => link.storage.data.set(PLAN_KEY, JSON.stringify([plan])) })
    await vi.advanceTimersByTimeAsync(0)
    await m.wrapper.get('[data-testid=plan-apply]').trigger('click')
    await m.wrapper.get('[data-testid=plan-download]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    return m
  }
  const text = (m: Awaited<ReturnType<typeof page>>, id: string) => m.wrapper.get(`[data-testid=${id}]`).text()
  const motorPopupShown = () => {
    const el = document.querySelector<HTMLElement>('[data-testid=learn-popup]')
    return !!el && (el.closest('.van-popup') ?? el).getAttribute('style')?.includes('display: none') !== true
  }

  it('a lost link mid-download says what was written, with no success toast and no motor pop-up', async () => {
    const m = await page()
    expect(m.wrapper.findAll('[data-testid=plan-change]')).toHaveLength(4)
    await m.wrapper.get('[data-testid=plan-backup-first]').setValue(false)
    await m.wrapper.get('[data-testid=plan-write]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    m.central.loseLink('Q1')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(text(m, 'plan-outcome')).toBe(lang_en.app.backup.linkLost.replace('{list}', `${lang_en.Q5X.manual.battery}, ${PROTOCOL_LABEL}, Port 9`))
    expect(m.feedback.toasts).not.toContain(lang_en.Q5X.plan.downSuccess)
    expect(motorPopupShown()).toBe(false)
    expect(m.frames().filter((f) => f.includes(' 15 0C 0A '))).toEqual([])
  })

  it('takes the backup first by default, then writes, and announces success once every value is set', async () => {
    const m = await page()
    await m.wrapper.get('[data-testid=plan-write]').trigger('click')
    await vi.advanceTimersByTimeAsync(8000)
    expect(JSON.parse(m.storage.data.get('backups_vr')!).backups).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(6000)
    expect(text(m, 'plan-outcome')).toBe(flows.allSet)
    expect(m.feedback.toasts).toContain(lang_en.Q5X.plan.downSuccess)
    expect(m.controller.portAssignments).toEqual([{ fn: 12, ioNo: 9 }, { fn: 12, ioNo: 10 }])
    expect(motorPopupShown()).toBe(true)
  })

  it('closing the pop-up while the backup is taken is a way out: nothing is written', async () => {
    const m = await page()
    await m.wrapper.get('[data-testid=plan-write]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    await m.wrapper.get('[data-testid=down-close]').trigger('click')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(m.sent().filter((f) => !f.startsWith('95 95 03 02') && !f.startsWith('95 95 02 04'))).toEqual([])
    expect(m.feedback.toasts).not.toContain(lang_en.Q5X.plan.downSuccess)
  })

  it('writes nothing when the backup cannot be stored', async () => {
    const m = await page()
    const before = m.sent().length
    m.storage.failing = true
    await m.wrapper.get('[data-testid=plan-write]').trigger('click')
    await vi.advanceTimersByTimeAsync(15_000)
    expect(text(m, 'plan-failed')).toBe(flows.backupFailed)
    expect(m.sent().slice(before).filter((f) => !f.startsWith('95 95 03 02'))).toEqual([])
  })
})
