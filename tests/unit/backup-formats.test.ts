import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { diffQ5X, diffZv2, planQ5X, planZv2, type RegisterSet } from '@/workshop/backups/diff'
import { BACKUP_FORMAT, backupFile, checkBackup, formatStored, parseStored, plansFile, readFile, type Backup, type Q5XBackup } from '@/workshop/backups/format'
import { BACKUP_KEPT_KEY, BACKUP_KEY, changeBackups, loadBackups } from '@/workshop/backups/storage'
import { zv2Texts } from '@/workshop/backups/zv2Texts'
import { DEMO_REGISTERS } from './support/backups'
import { MemoryStorage } from '@/platform/memory'
import { lookup } from '@/static/language'
import { lang_en } from '@/static/language/lang_en'
import { lang_tr } from '@/static/language/lang_tr'
import { decodeRow, paramsList } from '@/protocol/zv2/params'
import { defaultImage } from '@/sim/zv2'

const en = (p: string) => lookup(lang_en, p) ?? ''
const tr = (p: string) => lookup(lang_tr, p) ?? ''

const BASE = DEMO_REGISTERS
const withBlock = (set: RegisterSet, addr: number, block: number[]): RegisterSet => ({ ...set, [addr]: block })
const rows = (now: RegisterSet, backup: RegisterSet, t = en) => diffQ5X(now, backup, t).map((r) => [r.label, r.now, r.backup])

describe('Q5X diff: two register sets give the rows of the parameter pages that differ', () => {
  it.each([
    { what: 'identical sets', now: BASE, backup: BASE, want: [] },
    {
      what: 'riding mode and match changed',
      now: withBlock(withBlock(BASE, 0x00, [2, 0, 5, 0x32, 0x0a, 1, 0x01, 0, 120, 0, 30]), 0x17, [0xfe]),
      backup: BASE,
      want: [
        ['Riding Mode', 'Sports', 'Comfort'],
        ['Speedmeter Match', '-2', '0'],
      ],
    },
    { what: 'a switch', now: withBlock(BASE, 0x26, [1]), backup: BASE, want: [['YB Phase Meter', 'On', 'Off']] },
    {
      what: 'only an unnamed byte of block 0x00',
      now: withBlock(BASE, 0x00, [1, 0, 5, 0x33, 0x0a, 1, 0x01, 0, 120, 0, 30]),
      backup: BASE,
      want: [['Other bytes of register 0x00', '33 0A 01', '32 0A 01']],
    },
    { what: 'battery, protocol and model', now: { ...BASE, 0x0b: [2], 0x12: [78], 0x0a: [3] }, backup: BASE, want: [['Battery Type', '72V', '48V'], ['Meter Protocol', 'Beite 2', 'Yadea Universal'], ['Controller Model', 'Controller 3', 'Controller 1']] },
    { what: 'the lock is listed', now: { ...BASE, 0x0c: [1] }, backup: BASE, want: [['Lock Controller', 'Lock', 'Unlock']] },
    { what: 'a value the backup lacks is not compared', now: { ...BASE, 0x14: [1] }, backup: { ...BASE, 0x14: undefined }, want: [] },
    { what: 'a value not read now is listed', now: { ...BASE, 0x14: undefined }, backup: BASE, want: [['Forced third gear power', '', 'Off']] },
  ])('$what', ({ now, backup, want }) => {
    expect(rows(now, backup)).toEqual(want)
  })

  it('uses the texts of the language in force', () => {
    expect(rows({ ...BASE, 0x0b: [1] }, BASE, tr)).toEqual([[tr('Q5X.manual.battery'), '60V', '48V']])
  })
})

describe('Q5X restore plan', () => {
  const plan = (now: RegisterSet, backup: RegisterSet, changeModel = false) => planQ5X(now, backup, diffQ5X(now, backup, en), { changeModel })

  it.each([
    { what: 'nothing differs: no writes', now: BASE, backup: BASE, changeModel: false, payloads: [], left: [] },
    {
      what: 'one field of block 0x00: the whole block as in the backup, unnamed bytes included',
      now: withBlock(BASE, 0x00, [2, 1, 0, 0, 0, 1, 0, 0, 120, 0, 30]),
      backup: BASE,
      changeModel: false,
      payloads: [[0x00, 1, 0, 5, 0x32, 0x0a, 1, 0x01, 0, 120, 0, 30]],
      left: [],
    },
    { what: 'a signed step value goes out as its byte', now: BASE, backup: withBlock(BASE, 0x13, [0xfb]), changeModel: false, payloads: [[0x13, 0xfb]], left: [] },
    { what: 'battery and protocol as single bytes', now: { ...BASE, 0x0b: [2], 0x12: [5] }, backup: BASE, changeModel: false, payloads: [[0x0b, 0], [0x12, 1]], left: [] },
    { what: 'the lock is never written', now: { ...BASE, 0x0c: [1] }, backup: BASE, changeModel: false, payloads: [], left: ['addr0C.lockControl'] },
    { what: 'a model left as it is when not asked for', now: { ...BASE, 0x0a: [3] }, backup: BASE, changeModel: false, payloads: [], left: ['model'] },
    { what: 'a model change unlocks first, then writes the model', now: { ...BASE, 0x0a: [3], 0x14: [1] }, backup: BASE, changeModel: true, payloads: [[0x0c, 0], [0x0a, 1], [0x14, 0]], left: [] },
    { what: 'a block the backup lacks is not written', now: { ...BASE, 0x14: [1] }, backup: { ...BASE, 0x14: undefined }, changeModel: false, payloads: [], left: [] },
  ])('$what', ({ now, backup, changeModel, payloads, left }) => {
    const p = plan(now, backup, changeModel)
    expect(p.steps.map((s) => (s.kind === 'zv2' ? [] : s.payload))).toEqual(payloads)
    expect(p.left).toEqual(left)
  })
})

/** The demo's zv2 image stand-in: 153 bytes, bank 0, row values inside their ranges. */
function zv2Image(edit: (img: number[]) => void = () => {}): number[] {
  const img = Array.from({ length: 153 }, () => 0)
  img[2] = 4
  img[6] = 0x1e
  img[7] = 0x65
  img[11] = 0xb7
  img[76] = 30
  img[76 + 32] = 40
  img[76 + 64] = 50
  edit(img)
  return img
}
const zt = zv2Texts(en)

describe('zv2 diff: two images give the editor rows that differ', () => {
  it.each([
    { what: 'identical images', now: zv2Image(), want: [] },
    { what: 'a number row', now: zv2Image((i) => (i[2] = 7)), want: [['Number of Magnet Pole Pairs', '7', '4']] },
    { what: 'one bit of the shared word at register 6', now: zv2Image((i) => (i[6] = 0x16)), want: [['Single Hall Automatic Repair Enable', 'Disable', 'Enable']] },
    { what: 'a switch row in byte 11', now: zv2Image((i) => (i[11] = 0x37)), want: [['Reverse slope enable', 'Close', 'Open']] },
    { what: 'a throttle maximum shows 2 V more', now: zv2Image((i) => (i[15] = 150)), want: [['Maximum throttle value', '3.5', '2']] },
  ])('$what', ({ now, want }) => {
    expect(diffZv2(now, zv2Image(), zt).map((r) => [r.label, r.now, r.backup])).toEqual(want)
  })

  it('compares the voltage rows in the bank each image selects', () => {
    const now = zv2Image((i) => (i[32] = 1))
    const d = diffZv2(now, zv2Image(), zt).map((r) => [r.key, r.now, r.backup])
    expect(d).toContainEqual(['zv2.x1', '60V', '48V'])
    expect(d).toContainEqual(['zv2.j1', '40', '30'])
  })
})

describe('zv2 restore plan', () => {
  it('sends one write per register, with every differing row of it and the bits no row covers as the controller has them', () => {
    // e (bit 3) and k2 (bits 13-14) differ; bit 15 of register 6 belongs to no row.
    const backup = zv2Image()
    const now = zv2Image((i) => ((i[6] = 0x16), (i[7] = 0x85)))
    const { steps } = planZv2(now, backup)
    expect(steps).toHaveLength(1)
    const s = steps[0]
    if (s.kind !== 'zv2') throw new Error('zv2 step expected')
    expect(Array.from(s.plaintext)).toEqual([0xa5, 0x0c, 6, 0x30, 2, 0x00, 0x1e, 0xe5])
    expect(s.keys.sort()).toEqual(['zv2.e', 'zv2.k2'])
  })

  it('switches the battery first and then restores the voltage rows of the new bank', () => {
    const backup = zv2Image((i) => (i[32] = 1))
    // Now bank 0 in force; bank 1 of the controller holds 41 where the backup has 40.
    const now = zv2Image((i) => (i[76 + 32] = 41))
    const { steps } = planZv2(now, backup)
    const regs = steps.map((s) => (s.kind === 'zv2' ? [s.register, ...s.plaintext.subarray(6)] : []))
    expect(regs).toEqual([
      [32, 1],
      [108, 40],
    ])
  })

  it('writes nothing when nothing differs, and never a row the backup image lacks', () => {
    expect(planZv2(zv2Image(), zv2Image()).steps).toEqual([])
    expect(planZv2(zv2Image((i) => (i[2] = 9)), zv2Image().slice(0, 2)).steps).toEqual([])
  })

  it('brings every row of a differing image back (decoded after applying the writes)', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 153, maxLength: 153 }), fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 153, maxLength: 153 }), (now, backup) => {
        const work = Uint8Array.from(now)
        for (const s of planZv2(now, backup).steps) if (s.kind === 'zv2') work.set(s.plaintext.subarray(6), s.register)
        for (const row of paramsList) expect(decodeRow(row, work)).toBe(decodeRow(row, backup))
      }),
      { numRuns: 200 },
    )
  })
})

const q5xBackup = (over: Partial<Q5XBackup> = {}): Q5XBackup => ({
  format: BACKUP_FORMAT,
  version: 1,
  id: 'b1',
  name: 'Scooter of Ali',
  controller: 'VR01-DEMO',
  deviceId: 'D1',
  savedAt: '2026-12-24T08:30:00.000Z',
  family: 'Q5X',
  registers: BASE as Record<number, number[]>,
  missing: [],
  ...over,
})

describe('files', () => {
  it('a backup survives export and import unchanged, both families', () => {
    const base: Partial<Q5XBackup> = q5xBackup()
    delete base.registers
    const zv2 = { ...base, family: 'zv2', image: [...defaultImage()], missing: [] } as Backup
    const without15 = Object.fromEntries(Object.entries(BASE).filter(([k]) => k !== '21')) as Record<number, number[]>
    for (const b of [q5xBackup(), zv2, q5xBackup({ registers: without15, missing: [0x15], name: '' })]) {
      const file = backupFile(b)
      expect(file.name).toMatch(/\.json$/)
      expect(readFile(file.text)).toEqual({ kind: 'backup', backup: b })
    }
  })

  it('plans go out and come back in the stored key order', () => {
    const plan = { title: 'Yadea', model: { name: 'Controller 2', value: 2 }, port: [{ ioNo: 18, childNo: 3, value: 12, name: 'LCD', isLock: false, isLive: true, isEdit: true, isCorrect: true, isYB: false, seq: 1 }], battery: 1, protocol: 8 }
    const back = readFile(plansFile([plan]).text)
    expect(back.kind).toBe('plans')
    if (back.kind === 'plans') expect(JSON.stringify(back.plans)).toBe(JSON.stringify([plan]))
  })

  it.each([
    { what: 'a newer backup', text: JSON.stringify({ ...q5xBackup(), version: 2 }), why: 'newer' },
    { what: 'a newer plan file', text: JSON.stringify({ format: 'kalvo-ev-plans', version: 9, plans: [] }), why: 'newer' },
    { what: 'a family we do not know', text: JSON.stringify({ ...q5xBackup(), family: 'X9' }), why: 'damaged', field: 'family' },
    { what: 'a register block of non-bytes', text: JSON.stringify({ ...q5xBackup(), registers: { 0: [1, 300] } }), why: 'damaged', field: 'registers › 0 #2' },
    { what: 'a plan list with a broken record', text: JSON.stringify({ format: 'kalvo-ev-plans', version: 1, plans: [{ title: 1 }] }), why: 'damaged', field: 'plans #1 › title' },
    { what: 'another app\'s JSON', text: '{"name":"x","version":1}', why: 'notOurs' },
    { what: 'not JSON', text: 'PK\u0003\u0004 binary', why: 'notOurs' },
    { what: 'an empty file', text: '', why: 'notOurs' },
    { what: 'a huge file', text: ' '.repeat(2_000_001), why: 'tooLarge' },
  ])('refuses $what', ({ text, why, field }) => {
    expect(readFile(text)).toEqual(field ? expect.objectContaining({ kind: 'refused', why, field }) : { kind: 'refused', why })
  })

  it('never throws on any text or any JSON value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.anything().map((x) => { try { return JSON.stringify(x) ?? '' } catch { return '' } })), (text) => {
        expect(['backup', 'plans', 'refused']).toContain(readFile(text).kind)
        expect(typeof parseStored(text).ok).toBe('boolean')
      }),
      { numRuns: 500 },
    )
    expect(checkBackup({ ...q5xBackup(), registers: null }).ok).toBe(false)
  })
})

describe('stored backup list', () => {
  it('reads back what was saved, under its own key, leaving the plans alone', async () => {
    const storage = new MemoryStorage()
    await storage.set('project_vr', '[{"title":"a"}]')
    await changeBackups(storage, (l) => [...l, q5xBackup()])
    expect((await loadBackups(storage)).backups).toEqual([q5xBackup()])
    expect(await storage.get('project_vr')).toBe('[{"title":"a"}]')
  })

  it.each(['not json', '{"version":1,"backups":[{"format":"x"}]}', '{"version":7,"backups":[]}'])('keeps an unreadable list aside before anything is saved over it: %s', async (raw) => {
    const storage = new MemoryStorage()
    await storage.set(BACKUP_KEY, raw)
    const first = await loadBackups(storage)
    expect(first).toEqual({ backups: [], kept: BACKUP_KEPT_KEY })
    await changeBackups(storage, (l) => [...l, q5xBackup()])
    expect(await storage.get(BACKUP_KEPT_KEY)).toBe(raw)
    expect(parseStored(await storage.get(BACKUP_KEY))).toEqual({ ok: true, backups: [q5xBackup()] })
    // A second unreadable text does not replace the first one kept.
    await storage.set(BACKUP_KEY, `${raw}!`)
    expect((await loadBackups(storage)).kept).toBe(`${BACKUP_KEPT_KEY}_2`)
    expect(await storage.get(BACKUP_KEPT_KEY)).toBe(raw)
  })

  it('stores the list compact with its version', () => {
    expect(JSON.parse(formatStored([q5xBackup()]))).toMatchObject({ version: 1, backups: [{ id: 'b1' }] })
  })
})
