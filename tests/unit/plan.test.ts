import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deletePlan, KEPT_KEY, loadPlans, makePlan, parsePlans, PLAN_KEY, savePlan, viewPlan } from '@/components/save-project-Q5X/plans'
import { MemoryStorage } from '@/platform/memory'
import { buildPortTable } from '@/protocol/q5x/ports'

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
