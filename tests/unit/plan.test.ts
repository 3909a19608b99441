import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOWN, writePlan } from '@/components/save-project-Q5X/download'
import { deletePlan, KEPT_KEY, loadPlans, makePlan, parsePlans, PLAN_KEY, savePlan, viewPlan } from '@/components/save-project-Q5X/plans'
import { createSchedule } from '@/composables/useSchedule'
import { MemoryStorage } from '@/platform/memory'
import { buildPortTable } from '@/protocol/q5x/ports'
import { openLink, toHex } from './q5x-helpers'
import { onHandOff } from './support/platform'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function lcdPort(ioNo: number) {
  const p = buildPortTable(2, () => '')[ioNo - 1]
  return { ...p, value: 12, name: 'LCD Meter', isEdit: true }
}

describe('the stored plan text', () => {
  it('is compact JSON in the fixed key order, null for what was never read', () => {
    const plan = makePlan({ title: 'Yadea G5', modelName: 'Controller 2', modelValue: 2, port: [lcdPort(4)], battery: '', protocol: 7 })
    expect(JSON.stringify([plan])).toBe(
      '[{"title":"Yadea G5","model":{"name":"Controller 2","value":2},"port":[{"ioNo":4,"childNo":4,"value":12,' +
        '"name":"LCD Meter","isLock":false,"isLive":true,"isEdit":true,"isCorrect":false,"isYB":false,"seq":0}],' +
        '"battery":null,"protocol":7}]',
    )
  })

  it.each([
    { text: '', ok: true, count: 0 },
    { text: '[]', ok: true, count: 0 },
    { text: '[{"title":"a"},{}]', ok: true, count: 2 },
    { text: '[{"title":"a"', ok: false },
    { text: '{"title":"a"}', ok: false },
    { text: '[1,"x"]', ok: false },
    { text: 'null', ok: false },
  ])('reads $text as readable: $ok', ({ text, ok, count }) => {
    const parsed = parsePlans(text)
    expect(parsed.ok).toBe(ok)
    if (parsed.ok) expect(parsed.records).toHaveLength(count!)
  })

  it.each([
    { record: {}, title: '', model: { name: '', value: null }, ports: 0 },
    { record: { title: 'T', model: 'x', port: 'none', battery: '1' }, title: 'T', model: { name: '', value: null }, ports: 0 },
    { record: { title: 5, model: { value: 3 }, port: [null, { ioNo: 9 }] }, title: '5', model: { name: '', value: 3 }, ports: 1 },
  ])('shows a record with missing or odd fields as far as it can', ({ record, title, model, ports }) => {
    const v = viewPlan(record)
    expect(v.title).toBe(title)
    expect(v.model).toEqual(model)
    expect(v.port).toHaveLength(ports)
    expect(v.battery).toBeNull()
  })
})

describe('plans in storage', () => {
  const plan = makePlan({ title: 'A', modelName: 'Controller 1', modelValue: 1, port: [lcdPort(9)], battery: 1, protocol: 3 })

  it('appends each save, same names included, and deletes by position', async () => {
    const st = new MemoryStorage()
    await savePlan(st, plan)
    const { records } = await savePlan(st, { ...plan, protocol: 4 })
    expect(records).toHaveLength(2)
    expect(JSON.parse(st.data.get(PLAN_KEY)!).map((p: { protocol: number }) => p.protocol)).toEqual([3, 4])
    const rest = await deletePlan(st, records, 0)
    expect(st.data.get(PLAN_KEY)).toBe(JSON.stringify(rest))
    expect(rest).toEqual([{ ...plan, protocol: 4 }])
  })

  it('keeps an unreadable text under its own key before a save replaces it, once per text', async () => {
    const st = new MemoryStorage()
    st.data.set(PLAN_KEY, '[{"title":"old"')
    const opened = await loadPlans(st)
    expect(opened).toEqual({ records: [], kept: KEPT_KEY })
    expect(st.data.get(PLAN_KEY)).toBe('[{"title":"old"')
    const saved = await savePlan(st, plan)
    expect(saved.kept).toBe(KEPT_KEY)
    expect(st.data.get(KEPT_KEY)).toBe('[{"title":"old"')
    expect(st.data.get(PLAN_KEY)).toBe(JSON.stringify([plan]))

    // A different unreadable text later does not replace the first one kept.
    st.data.set(PLAN_KEY, 'garbage')
    expect((await loadPlans(st)).kept).toBe(`${KEPT_KEY}_2`)
    expect(st.data.get(KEPT_KEY)).toBe('[{"title":"old"')
  })

  it('writes back records it cannot fully read exactly as they were', async () => {
    const st = new MemoryStorage()
    const odd = '[{"title":"x","extra":[1,2]}]'
    st.data.set(PLAN_KEY, odd)
    await savePlan(st, plan)
    expect(st.data.get(PLAN_KEY)).toBe(`[{"title":"x","extra":[1,2]},${JSON.stringify(plan)}]`)
  })

  it('rejects when storage fails, so nobody reports a save', async () => {
    const st = new MemoryStorage()
    st.failing = true
    await expect(savePlan(st, plan)).rejects.toThrow()
  })
})

describe('writing a plan to a controller', () => {
  async function rig() {
    const link = await openLink()
    const handed: Array<{ at: number; f: string }> = []
    const t0 = Date.now()
    onHandOff(link.central, (value) => handed.push({ at: Date.now() - t0, f: toHex(value.subarray(3, value.length - 1)) }))
    return { ...link, handed }
  }

  it('spaces 12 port writes 400 ms after each confirmation, from 800 ms on', async () => {
    const r = await rig()
    const ports = Array.from({ length: 12 }, (_, i) => lcdPort(i + 9))
    const plan = viewPlan(makePlan({ title: 'P', modelName: '', modelValue: 2, port: ports, battery: '', protocol: 5 }))
    const done = writePlan(plan, r.q5x, createSchedule())
    await vi.advanceTimersByTimeAsync(10000)
    await done
    expect(r.handed.slice(0, 3)).toEqual([
      { at: 0, f: '03 0B 00' },
      { at: 400, f: '03 12 05' },
      { at: 800, f: '15 0C 09' },
    ])
    const portTimes = r.handed.slice(2).map((h) => h.at)
    expect(r.handed.slice(2).map((h) => h.f)).toEqual(ports.map((p) => toHex([0x15, 12, p.ioNo])))
    for (let i = 1; i < portTimes.length; i++) expect(portTimes[i] - portTimes[i - 1]).toBeGreaterThanOrEqual(DOWN.portGap)
    expect(portTimes.at(-1)).toBeGreaterThanOrEqual(800 + 11 * 400)
    expect(r.controller.portAssignments).toEqual(ports.map((p) => ({ fn: 12, ioNo: p.ioNo })))
  })

  it('ends the port chain silently at a failed write', async () => {
    const r = await rig()
    const plan = viewPlan(makePlan({ title: 'P', modelName: '', modelValue: 2, port: [lcdPort(9), lcdPort(10)], battery: 1, protocol: 5 }))
    const done = writePlan(plan, r.q5x, createSchedule())
    await vi.advanceTimersByTimeAsync(700)
    r.central.faults.writeFails = true
    await vi.advanceTimersByTimeAsync(3000)
    await done
    expect(r.handed.map((h) => h.f)).toEqual(['03 0B 01', '03 12 05', '15 0C 09'])
  })

  it('keeps writing after its owner is gone', async () => {
    const r = await rig()
    const plan = viewPlan(makePlan({ title: 'P', modelName: '', modelValue: 2, port: [lcdPort(9), lcdPort(10)], battery: 1, protocol: 5 }))
    const s = createSchedule()
    const done = writePlan(plan, r.q5x, s)
    await vi.advanceTimersByTimeAsync(100)
    s.dispose('left the page')
    await vi.advanceTimersByTimeAsync(3000)
    await done
    expect(r.handed.map((h) => h.f)).toEqual(['03 0B 01', '03 12 05', '15 0C 09', '15 0C 0A'])
  })
})
