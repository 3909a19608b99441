import { describe, expect, it } from 'vitest'
import { importPlanFile, importPlans, makePlan, PLAN_KEY, KEPT_KEY } from '@/components/save-project-Q5X/plans'
import { MemoryStorage } from '@/platform/memory'
import { buildPortTable } from '@/protocol/q5x/ports'
import { lookup } from '@/static/language'
import { lang_en } from '@/static/language/lang_en'
import { defaultImage } from '@/sim/zv2'
import { diffQ5X, planQ5X, type RegisterSet } from '@/workshop/backups/diff'
import { BACKUP_FORMAT, backupFile, fileDate, fileStem, PLAN_FORMAT, readFile } from '@/workshop/backups/format'
import { MAX_PLANS_PER_FILE } from '@/workshop/backups/schema'
import { DEMO_REGISTERS } from './support/backups'

const en = (p: string) => lookup(lang_en, p) ?? ''

const Q5X_SET = DEMO_REGISTERS as Record<number, number[]>
const head = { format: BACKUP_FORMAT, version: 1, id: 'b1', name: 'Scooter', controller: 'VR01-DEMO', deviceId: 'D1', savedAt: '2026-12-24T08:30:00.000Z' }
const q5xFile = (over: object = {}) => JSON.stringify({ ...head, family: 'Q5X', registers: Q5X_SET, missing: [], ...over })
const zv2File = (image: number[], over: object = {}) => JSON.stringify({ ...head, family: 'zv2', image, missing: [], ...over })

const lcdPort = (model: number, ioNo: number) => ({ ...buildPortTable(model, () => '')[ioNo - 1], value: 12 as const, name: 'LCD Meter', isEdit: true })
const plan = (over: object = {}) => ({ ...makePlan({ title: 'Yadea G5', modelName: 'Controller 2', modelValue: 2, port: [lcdPort(2, 4)], battery: 1, protocol: 8 }), ...over })
const planFile = (plans: unknown[]) => JSON.stringify({ format: PLAN_FORMAT, version: 1, plans })

describe('a file with a value outside the maps is refused whole, naming the first bad field', () => {
  it.each([
    { what: 'a zv2 image all 0xFF', text: zv2File(new Array(153).fill(0xff)), field: 'image: zv2.a', got: '15' },
    { what: 'magnet pole pairs 255 in an image otherwise sound', text: zv2File([...defaultImage()].map((b, i) => (i === 2 ? 0xff : b))), field: 'image: zv2.c', got: '255' },
    { what: 'a zv2 image one byte short', text: zv2File([...defaultImage()].slice(0, 152)), field: 'image: image', got: '152' },
    { what: 'a 120-byte Q5X block for register 0x00', text: q5xFile({ registers: { ...Q5X_SET, 0: new Array(120).fill(0) } }), field: 'registers: register 0x00', got: '120' },
    { what: 'a riding mode no screen offers', text: q5xFile({ registers: { ...Q5X_SET, 0: [7, 0, 5, 0, 0, 1, 0, 0, 120, 0, 30] } }), field: 'registers: addr00.rideMode', got: '7' },
    { what: 'a register a backup never reads', text: q5xFile({ registers: { ...Q5X_SET, 29: [0, 1] } }), field: 'registers: register 29' },
    { what: 'a version that is not a whole number', text: q5xFile({ version: 0.5 }), field: 'version' },
    { what: 'an object where the name belongs', text: q5xFile({ name: { text: 'x' } }), field: 'name', expected: 'string' },
    { what: 'a name of 101 characters', text: q5xFile({ name: 'n'.repeat(101) }), field: 'name' },
    { what: 'a plan with port ioNo 300', text: planFile([plan({ port: [{ ...lcdPort(2, 4), ioNo: 300 }] })]), field: 'plans #1 › port #1 › ioNo', got: '300' },
    { what: 'a plan with battery 999', text: planFile([plan({ battery: 999 })]), field: 'plans #1 › battery', got: '999' },
    { what: 'a plan with protocol −1', text: planFile([plan({ protocol: -1 })]), field: 'plans #1 › protocol', got: '-1' },
    { what: 'a plan with a function on its model\'s door lock', text: planFile([plan({ port: [lcdPort(2, 1)] })]), field: 'plans #1: port 1: port' },
    { what: 'a second plan that is bad', text: planFile([plan(), plan({ model: { name: 'X', value: 9 } })]), field: 'plans #2 › model › value', got: '9' },
    { what: 'more plans than one file may bring', text: planFile(new Array(MAX_PLANS_PER_FILE + 1).fill(plan())), field: 'plans' },
  ])('$what', ({ text, field, got, expected }) => {
    const r = readFile(text)
    expect(r).toMatchObject({ kind: 'refused', why: 'damaged', field, ...(got ? { got } : {}), ...(expected ? { expected } : {}) })
  })

  it('keeps names of 100 characters, emoji counted as one', () => {
    const r = readFile(q5xFile({ name: '🛵'.repeat(100) }))
    expect(r.kind).toBe('backup')
  })

  it('works the missing list out from what the file holds, whatever the file says', () => {
    const lacking = Object.fromEntries(Object.entries(Q5X_SET).filter(([k]) => k !== String(0x15)))
    expect(readFile(q5xFile({ registers: lacking, missing: [] }))).toMatchObject({ backup: { missing: [0x15] } })
    expect(readFile(q5xFile({ missing: [0x00, 0x12] }))).toMatchObject({ backup: { missing: [] } })
    const none = readFile(zv2File([], { missing: [] }))
    expect(none.kind === 'backup' && none.backup.missing).toHaveLength(64)
  })
})

describe('names that go into a file name', () => {
  it.each([
    { name: '../../etc/passwd', stem: 'etc_passwd' },
    { name: 'C:\\plans\\a:b*?', stem: 'C_plans_a_b' },
    { name: 'नमस्ते स्कूटर', stem: 'नमस्ते_स्कूटर' },
    { name: `${'a'.repeat(59)}𠀀𠀀`, stem: `${'a'.repeat(59)}𠀀` },
    { name: '🛵🛵', stem: 'kalvo' },
  ])('$name becomes $stem', ({ name, stem }) => {
    const out = fileStem(name)
    expect(out).toBe(stem)
    expect(out).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/)
  })

  it.each([
    { savedAt: '2026-12-24T08:30:00.000Z', day: '2026-12-24' },
    { savedAt: '2026/12/24 ../x', day: 'undated' },
    { savedAt: 'Dec 24 2026 10:00 GMT', day: '2026-12-24' },
  ])('savedAt $savedAt gives the day $day', ({ savedAt, day }) => {
    expect(fileDate(savedAt)).toBe(day)
    expect(backupFile({ ...head, name: 'x', family: 'zv2', image: [], missing: [], savedAt } as never).name).toBe(`x-${day}.kalvo-backup.json`)
  })
})

describe('importing plans', () => {
  it('skips plans already stored or twice in the file, and says how many', async () => {
    const storage = new MemoryStorage()
    storage.data.set(PLAN_KEY, JSON.stringify([plan()]))
    const other = plan({ title: 'Aima' })
    const out = await importPlanFile(storage, [plan(), other, other], en)
    expect(out.text).toBe('Plans imported: 1. Already on the phone, not added again: 2.')
    expect(JSON.parse(storage.data.get(PLAN_KEY)!)).toEqual([plan(), other])
  })

  it('writes nothing when every plan is there already', async () => {
    const storage = new MemoryStorage()
    const stored = JSON.stringify([plan()])
    storage.data.set(PLAN_KEY, stored)
    expect((await importPlanFile(storage, [plan()], en)).text).toBe(en('app.gate.plansAllThere'))
    expect(storage.data.get(PLAN_KEY)).toBe(stored)
  })

  it('says the list could not be read when an unreadable one cannot be put aside, and changes nothing', async () => {
    const storage = new MemoryStorage()
    storage.data.set(PLAN_KEY, '[{"title":')
    const set = storage.set.bind(storage)
    storage.set = async (key, value) => (key.startsWith(KEPT_KEY) ? Promise.reject(new Error('quota')) : set(key, value))
    expect((await importPlanFile(storage, [plan()], en)).text).toBe(en('app.plan.readFailed'))
    expect([...storage.data.keys()]).toEqual([PLAN_KEY])
  })

  it('says the plans were not saved when storage refuses the new list', async () => {
    const storage = new MemoryStorage()
    storage.set = () => Promise.reject(new Error('quota'))
    expect((await importPlanFile(storage, [plan()], en)).text).toBe(en('app.gate.plansNotSaved'))
    await expect(importPlans(storage, [plan()])).rejects.toThrow('quota')
  })
})

describe('a value the maps allow but no screen can set', () => {
  const withCurrent = (v: number): RegisterSet => ({ ...Q5X_SET, 0x13: [v & 0xff] })
  it.each([
    { current: 127, marked: true },
    { current: 1, marked: true },
    { current: -6, marked: true },
    { current: -5, marked: false },
  ])('Current Adjustment $current in a backup: marked $marked', ({ current, marked }) => {
    const diff = diffQ5X(Q5X_SET, withCurrent(current), en)
    expect(diff.find((d) => d.key === 'addr13.current')).toMatchObject({ unsettable: marked })
    expect(planQ5X(Q5X_SET, withCurrent(current), diff, { changeModel: false }).confirm).toEqual(marked ? ['addr13.current'] : [])
  })

  it('asks nothing for a value the controller has now and the backup does not', () => {
    const diff = diffQ5X(withCurrent(127), Q5X_SET, en)
    expect(planQ5X(withCurrent(127), Q5X_SET, diff, { changeModel: false }).confirm).toEqual([])
  })
})
