import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createSchedule } from '@/composables/useSchedule'
import { PARAM_IMAGE_LENGTH, readRequest, writeRequest } from '@/protocol/zv2/frame'
import { Q5XController } from '@/sim/q5x'
import { Zv2Controller } from '@/sim/zv2'
import { lookup } from '@/static/language'
import { lang_en } from '@/static/language/lang_en'
import { lang_vi } from '@/static/language/lang_vi'
import { useRootStore } from '@/store'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { JobBook, PENDING_WINDOW, type JobEntry, type Visit } from '@/workshop/jobLog/book'
import { resultOf, shownRows, undoable, visitsOf } from '@/workshop/jobLog/describe'
import { currentVisit, jobLog, jobLogSettled, jobLogTrouble, startJobLog } from '@/workshop/jobLog/recorder'
import { entriesCsv, reportHtml } from '@/workshop/jobLog/report'
import { bound, formatJobLog, JOB_LOG_KEPT_KEY, JOB_LOG_KEY, parseJobLog, type JobLogDoc } from '@/workshop/jobLog/storage'
import { prepareUndo, runUndo } from '@/workshop/jobLog/undo'
import { READ_BACK_DELAY, setIndex } from '@/components/index-page-zv2/quick'
import { connectedApp, setupTestPlatform } from './support/platform'

const en = (p: string) => lookup(lang_en, p) ?? ''
const viText = (p: string) => lookup(lang_vi, p) ?? ''

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const VISIT: Visit = { id: 'v1', deviceId: 'Q1', controller: 'VR01-T', family: 'Q5X', start: 0 }
// Block 0x00 as the demo controller holds it: Comfort, soft start 0, E-ABS 5, P gear on, power 120 %, speed 30.
const BLOCK00 = [1, 0, 5, 0x32, 0x0a, 1, 0x01, 0, 120, 0, 30]
const SPORTS = [2, ...BLOCK00.slice(1)]
const ctx = (time = 1000, screen = '/pages/control_Q5X/params2') => ({ time, screen })

type Step =
  | ['read', number, number[]]
  | ['write', number, number[]]
  | ['port', number, number]
  | ['expire', number]

function play(steps: Step[]) {
  const entries = new Map<string, JobEntry>()
  const book = new JobBook(VISIT, (e) => entries.set(e.id, structuredClone(e)), (id) => entries.delete(id))
  let time = 1000
  for (const s of steps) {
    time += 100
    if (s[0] === 'read') book.q5xReply(s[1], s[2])
    else if (s[0] === 'write') book.q5xWrite(s[1], s[2], ctx(time))
    else if (s[0] === 'port') book.portAssign(s[1], s[2], ctx(time, '/pages/control_Q5X/fnPort'))
    else book.expire(time + s[1])
  }
  return [...entries.values()].map((e) => ({ status: e.status, rows: shownRows(e, en).map((r) => `${r.label}: ${r.before || '?'} → ${resultOf(r) || '?'}`) }))
}

describe('pairing writes with read-backs', () => {
  it.each<{ name: string; steps: Step[]; want: Array<{ status: string; rows: string[] }> }>([
    {
      name: 'a read-back equal to the write confirms it, before = the last reply',
      steps: [['read', 0x00, BLOCK00], ['write', 0x00, SPORTS], ['read', 0x00, SPORTS]],
      want: [{ status: 'confirmed', rows: [`${en('Q5X.paramsSet.rideMode')}: Comfort → Sports`] }],
    },
    {
      name: 'a read-back with other bytes is "differs", with what the controller reported',
      steps: [['read', 0x13, [0]], ['write', 0x13, [0xff]], ['read', 0x13, [0]]],
      want: [{ status: 'differs', rows: [`${en('Q5X.paramsSet.current')}: 0 → 0`] }],
    },
    {
      name: 'no read-back within the window: sent, not confirmed; the rows show what was sent',
      steps: [['read', 0x0b, [0]], ['write', 0x0b, [1]], ['expire', PENDING_WINDOW]],
      want: [{ status: 'unconfirmed', rows: ['Battery Type: 48V → 60V'] }],
    },
    {
      name: 'still pending inside the window',
      steps: [['read', 0x0b, [0]], ['write', 0x0b, [1]], ['expire', PENDING_WINDOW - 200]],
      want: [{ status: 'pending', rows: ['Battery Type: 48V → 60V'] }],
    },
    {
      name: 'two writes before the read-back are one change from the first before',
      steps: [['read', 0x00, BLOCK00], ['write', 0x00, SPORTS], ['write', 0x00, [2, 0, 5, 0x32, 0x0a, 1, 0x01, 0, 140, 0, 30]], ['read', 0x00, [2, 0, 5, 0x32, 0x0a, 1, 0x01, 0, 140, 0, 30]]],
      want: [{ status: 'confirmed', rows: [`${en('Q5X.paramsSet.rideMode')}: Comfort → Sports`, `${en('Q5X.paramsSet.powerOutput')}: 120% → 140%`] }],
    },
    {
      name: 'a write of the value already held is no change',
      steps: [['read', 0x0b, [0]], ['write', 0x0b, [0]], ['read', 0x0b, [0]]],
      want: [],
    },
    {
      name: 'without an earlier reply the before value is unknown',
      steps: [['write', 0x12, [3]], ['read', 0x12, [3]]],
      want: [{ status: 'confirmed', rows: [expect.stringMatching(/^Meter Protocol: \? → /) as unknown as string] }],
    },
    {
      name: 'port assignments are never confirmed (no read exists); the second knows the first',
      steps: [['port', 12, 9], ['port', 3, 9]],
      want: [
        { status: 'unconfirmed', rows: ['Port 9: ? → LCD Meter'] },
        { status: 'unconfirmed', rows: ['Port 9: LCD Meter → Low brake'] },
      ],
    },
  ])('$name', ({ steps, want }) => {
    expect(play(steps)).toEqual(want)
  })

  it('"differs" keeps the controller\'s bytes, so the report can say what it holds', () => {
    const entries: JobEntry[] = []
    const book = new JobBook(VISIT, (e) => entries.push(structuredClone(e)))
    book.q5xReply(0x15, [60, 0x0f, 80, 0x0f, 100])
    book.q5xWrite(0x15, [60, 0x0f, 90, 0x0f, 100], ctx())
    book.q5xReply(0x15, [60, 0x0f, 70, 0x0f, 100])
    const last = entries[entries.length - 1]
    expect(last.status).toBe('differs')
    expect(last.sent).toEqual([60, 0x0f, 90, 0x0f, 100])
    expect(last.after).toEqual([60, 0x0f, 70, 0x0f, 100])
    expect(shownRows(last, en).map((r) => [r.label, r.before, r.sent, r.after])).toEqual([[en('Q5X.paramsSet.speed2'), '80%', '90%', '70%']])
  })
})

describe('pairing, as a model', () => {
  // Single-byte registers: battery 0x0B (0..2) and the speedometer match 0x17.
  type Model = { pending: Map<number, { sent: number; at: number }>; time: number }
  type Real = { book: JobBook; entries: Map<string, JobEntry>; time: number }
  const ADDRS = [0x0b, 0x17]

  /** No entry is a change unless a read-back equal to what was sent came while it was pending. */
  function check(m: Model, r: Real) {
    for (const e of r.entries.values()) {
      const addr = (e.target as { addr: number }).addr
      if (e.status === 'confirmed') expect(e.after).toEqual(e.sent)
      if (e.status === 'pending') expect(m.pending.get(addr)?.sent).toBe(e.sent[0])
      if (e.status === 'unconfirmed') expect(e.after).toBeNull()
    }
    expect([...r.entries.values()].filter((e) => e.status === 'pending').length).toBeLessThanOrEqual(m.pending.size)
  }

  class Write implements fc.Command<Model, Real> {
    constructor(readonly addr: number, readonly value: number) {}
    check = () => true
    run(m: Model, r: Real) {
      r.book.q5xWrite(this.addr, [this.value], { time: r.time, screen: '/pages/index' })
      m.pending.set(this.addr, { sent: this.value, at: m.time })
      check(m, r)
    }
    toString = () => `write ${this.addr}=${this.value}`
  }
  class Reply implements fc.Command<Model, Real> {
    constructor(readonly addr: number, readonly value: number) {}
    check = () => true
    run(m: Model, r: Real) {
      const before = [...r.entries.values()].find((e) => e.status === 'pending' && (e.target as { addr: number }).addr === this.addr)
      r.book.q5xReply(this.addr, [this.value])
      const p = m.pending.get(this.addr)
      m.pending.delete(this.addr)
      const now = before && r.entries.get(before.id)
      // An entry goes only when its write changed nothing; otherwise the reply decides.
      if (p && now) expect(now.status).toBe(p.sent === this.value ? 'confirmed' : 'differs')
      check(m, r)
    }
    toString = () => `reply ${this.addr}=${this.value}`
  }
  class Wait implements fc.Command<Model, Real> {
    constructor(readonly ms: number) {}
    check = () => true
    run(m: Model, r: Real) {
      m.time += this.ms
      r.time += this.ms
      r.book.expire(r.time)
      for (const [addr, p] of m.pending) if (m.time - p.at >= PENDING_WINDOW) m.pending.delete(addr)
      check(m, r)
    }
    toString = () => `wait ${this.ms}`
  }

  it('never records a change the controller did not read back as sent', () => {
    const addr = fc.constantFrom(...ADDRS)
    const value = fc.integer({ min: 0, max: 2 })
    fc.assert(
      fc.property(
        fc.commands([
          fc.tuple(addr, value).map(([a, v]) => new Write(a, v)),
          fc.tuple(addr, value).map(([a, v]) => new Reply(a, v)),
          fc.constantFrom(100, 5000, PENDING_WINDOW).map((ms) => new Wait(ms)),
        ]),
        (cmds) => {
          const entries = new Map<string, JobEntry>()
          const book = new JobBook(VISIT, (e) => entries.set(e.id, structuredClone(e)), (id) => entries.delete(id))
          fc.modelRun(() => ({ model: { pending: new Map(), time: 0 }, real: { book, entries, time: 0 } }), cmds)
        },
      ),
      { seed: 0x10b, numRuns: 300 },
    )
  })
})

describe('pairing zv2 row writes with the next whole image', () => {
  const image = (set: Record<number, number> = {}) => {
    const img = new Array<number>(PARAM_IMAGE_LENGTH).fill(0)
    for (const [at, v] of Object.entries(set)) img[Number(at)] = v
    return img
  }
  const ZV = { ...VISIT, family: 'zv2' as const }

  it.each([
    { name: 'confirmed by the image, named as the editor names the row', readBefore: true, after: 7, status: 'confirmed' },
    { name: 'the image holds the old value: differs', readBefore: true, after: 0, status: 'differs' },
    { name: 'no image before the write: before unknown, rows from the read-back', readBefore: false, after: 7, status: 'confirmed' },
  ])('$name', ({ readBefore, after, status }) => {
    const entries = new Map<string, JobEntry>()
    const book = new JobBook(ZV, (e) => entries.set(e.id, structuredClone(e)))
    // Register 2 holds the magnet pole pairs (c).
    if (readBefore) book.zv2Image(image({ 2: 4 }))
    book.zv2Write(2, [7], { time: 1, screen: '/pages/control_zv2/params' })
    book.zv2Image(image({ 2: after }))
    const [e] = [...entries.values()]
    expect(e.status).toBe(status)
    const rows = shownRows(e, en)
    expect(rows.map((r) => [r.label, r.before, r.sent, r.after])).toEqual([[en('zv2.sets.c'), readBefore ? '4' : '', '7', String(after)]])
  })
})

describe('the recorder on the write path', () => {
  async function q5xVisit() {
    const controller = new Q5XController({ localName: 'VR01-T' })
    const env = await connectedApp({ controller, deviceId: 'Q1', name: 'VR01-T', type: 'Q5X' })
    startJobLog()
    await vi.advanceTimersByTimeAsync(0)
    return { ...env, controller, q5x: useControlQ5X() }
  }
  type Q5XVisit = Awaited<ReturnType<typeof q5xVisit>>

  const read = async (env: Q5XVisit, addr: number) => {
    env.q5x.readRegister({ addr })
    await vi.advanceTimersByTimeAsync(400)
  }
  /** What a parameter page does: the field's block written, then read back. */
  const pageChange = async (env: Q5XVisit, father: string, name: string, value: number, addr: number) => {
    env.q5x.writeParam({ father, name, value })
    await vi.advanceTimersByTimeAsync(400)
    await read(env, addr)
  }
  /** `p` after `ms` of fake time. */
  const after = async <T>(p: Promise<T>, ms: number): Promise<T> => {
    await vi.advanceTimersByTimeAsync(ms)
    return p
  }

  async function zv2Visit() {
    const controller = new Zv2Controller({ localName: 'PQEW-T', random: () => 0.3 })
    const env = await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-T', type: 'zv2' })
    startJobLog()
    const zv2 = useControlZv2()
    zv2.write({ command: 0x08, address: [0, 0], length: 24 })
    await vi.advanceTimersByTimeAsync(50)
    expect(zv2.encryptCode).toBeTruthy()
    /** The editor's save: the row's register written, then the whole image read. */
    const save = async (register: number, data: number[]) => {
      void zv2.sendCiphered(writeRequest(register, data))
      await vi.advanceTimersByTimeAsync(200)
      void zv2.sendCiphered(readRequest(0, PARAM_IMAGE_LENGTH))
      await vi.advanceTimersByTimeAsync(400)
    }
    void zv2.sendCiphered(readRequest(0, PARAM_IMAGE_LENGTH))
    await vi.advanceTimersByTimeAsync(400)
    return { ...env, controller, zv2, save }
  }

  it('records a parameter page write with the read-back, the controller and the screen, and stores it under its own key', async () => {
    const env = await q5xVisit()
    env.pages.push('/pages/control_Q5X/params2')
    await read(env, 0x00)
    await pageChange(env, 'addr00', 'rideMode', 2, 0x00)
    await jobLogSettled()
    const [e] = jobLog.value.entries
    expect(e).toMatchObject({ status: 'confirmed', deviceId: 'Q1', controller: 'VR01-T', family: 'Q5X', screen: '/pages/control_Q5X/params2', visit: currentVisit.value!.id })
    expect(shownRows(e, viText).map((r) => [r.label, r.before, r.after])).toEqual([[viText('Q5X.paramsSet.rideMode'), viText('Q5X.paramsSet.comfort'), viText('Q5X.paramsSet.sport')]])
    const stored = parseJobLog(await env.storage.get(JOB_LOG_KEY))!
    expect(stored.entries).toHaveLength(1)
    expect(await env.storage.get('project_vr')).toBe('')
    expect(await env.storage.get('backups_vr')).toBe('')
  })

  it('a link lost before the read-back leaves the write "sent, not confirmed"; a refused write is no entry', async () => {
    const env = await q5xVisit()
    await read(env, 0x0b)
    env.q5x.writeByte({ addr: 0x0b, value: 2 })
    await vi.advanceTimersByTimeAsync(100)
    useRootStore().linkLost('Q1')
    await vi.advanceTimersByTimeAsync(0)
    expect(jobLog.value.entries.map((e) => e.status)).toEqual(['unconfirmed'])
    expect(currentVisit.value).toBeNull()
    // Nothing reaches a lost link, and nothing is recorded for it.
    env.q5x.writeByte({ addr: 0x0b, value: 1 })
    await vi.advanceTimersByTimeAsync(400)
    expect(jobLog.value.entries).toHaveLength(1)
  })

  it('undo writes the value before back, verifies it by reading back and records itself', async () => {
    const env = await q5xVisit()
    await read(env, 0x26)
    await pageChange(env, 'addr26', 'yb', 1, 0x26)
    const [change] = jobLog.value.entries
    expect(change.status).toBe('confirmed')
    expect(undoable(change)).toBe(true)
    expect(env.controller.registers.get(0x26)).toEqual([1])

    env.pages.push('/pages/jobLog')
    const s = createSchedule()
    const u = await after(prepareUndo(s, [change], en), 2000)
    expect(u.changedSince).toEqual([])
    expect(u.diff.map((d) => [d.label, d.now, d.backup])).toEqual([[en('Q5X.paramsSet.yb'), 'On', 'Off']])
    const result = await after(runUndo(s, u, en), 10_000)
    expect(result.stopped).toBeNull()
    expect(result.rows.map((r) => [r.label, r.ok])).toEqual([[en('Q5X.paramsSet.yb'), true]])
    expect(env.controller.registers.get(0x26)).toEqual([0])
    const undo = jobLog.value.entries[1]
    expect(undo).toMatchObject({ status: 'confirmed', undoOf: [change.id], screen: '/pages/jobLog' })
    expect(shownRows(undo, en).map((r) => [r.before, r.after])).toEqual([['On', 'Off']])
  })

  it('an undo of a value changed since shows the controller\'s value first', async () => {
    const env = await q5xVisit()
    await read(env, 0x17)
    await pageChange(env, 'addr17', 'match', 5, 0x17)
    const [change] = jobLog.value.entries
    // Changed on the bench after the entry.
    env.controller.registers.set(0x17, [9])
    const u = await after(prepareUndo(createSchedule(), [change], en), 2000)
    expect(u.changedSince.map((d) => [d.now, d.backup])).toEqual([['+9', '+5']])
    expect(u.diff.map((d) => [d.now, d.backup])).toEqual([['+9', '0']])
  })

  it('undo of a visit puts back what each value was before its first change, in one verified restore', async () => {
    const env = await q5xVisit()
    await read(env, 0x00)
    await read(env, 0x26)
    await pageChange(env, 'addr00', 'rideMode', 2, 0x00)
    await pageChange(env, 'addr00', 'rideMode', 0, 0x00)
    await pageChange(env, 'addr00', 'power', 140, 0x00)
    await pageChange(env, 'addr26', 'yb', 1, 0x26)
    expect(jobLog.value.entries.map((e) => e.status)).toEqual(['confirmed', 'confirmed', 'confirmed', 'confirmed'])
    const s = createSchedule()
    const u = await after(prepareUndo(s, jobLog.value.entries, en), 2000)
    expect(u.diff.map((d) => [d.key, d.now, d.backup])).toEqual([
      ['addr00.rideMode', en('Q5X.paramsSet.saveEnergy'), en('Q5X.paramsSet.comfort')],
      ['addr00.power', '140%', '120%'],
      ['addr26.yb', 'On', 'Off'],
    ])
    expect((await after(runUndo(s, u, en), 12_000)).rows.every((r) => r.ok)).toBe(true)
    expect(env.controller.registers.get(0x00)).toEqual(BLOCK00)
    expect(env.controller.registers.get(0x26)).toEqual([0])
  })

  it('pairs a zv2 dashboard switch with its one-register read-back, named as the editor names the bit', async () => {
    const env = await zv2Visit()
    void env.zv2.sendCiphered(readRequest(40, 2))
    await vi.advanceTimersByTimeAsync(400)
    const was = env.zv2.pGear.value
    setIndex(env.zv2.pGear)
    await vi.advanceTimersByTimeAsync(READ_BACK_DELAY + 400)
    const [e] = jobLog.value.entries
    expect(e).toMatchObject({ status: 'confirmed', target: { kind: 'zv2', register: 40 } })
    const [on, off] = [en('zv2.control.open'), en('zv2.control.close')]
    expect(shownRows(e, en).map((r) => [r.label, r.before, r.after])).toEqual([[en('zv2.sets.s5'), was ? on : off, was ? off : on]])
  })

  it('undo of a zv2 row writes the row back through the image and reads it back', async () => {
    const env = await zv2Visit()
    const was = env.controller.image[2]
    await env.save(2, [was + 3])
    expect(env.controller.image[2]).toBe(was + 3)
    const s = createSchedule()
    const u = await after(prepareUndo(s, jobLog.value.entries, en), 2000)
    expect(u.diff.map((d) => [d.key, d.now, d.backup])).toEqual([['zv2.c', String(was + 3), String(was)]])
    expect((await after(runUndo(s, u, en), 6000)).rows.map((r) => r.ok)).toEqual([true])
    expect(env.controller.image[2]).toBe(was)
    expect(env.pages.topRoute()).toBe('/pages/index')
    expect(jobLog.value.entries.at(-1)).toMatchObject({ status: 'confirmed', undoOf: [jobLog.value.entries[0].id] })
  })

  it('records a zv2 editor save, deciphering the frame with the session code', async () => {
    const env = await zv2Visit()
    env.pages.push('/pages/control_zv2/params')
    const before = env.controller.image[2]
    await env.save(2, [7])
    const [e] = jobLog.value.entries
    expect(e).toMatchObject({ status: 'confirmed', family: 'zv2', target: { kind: 'zv2', register: 2 }, before: [before], sent: [7], screen: '/pages/control_zv2/params' })
    expect(shownRows(e, en).map((r) => [r.label, r.after])).toEqual([[en('zv2.sets.c'), '7']])
  })
})

describe('the stored job log', () => {
  const entry = (deviceId: string, n: number): JobEntry => ({
    id: `${deviceId}-${n}`, time: n, visit: `visit-${deviceId}`, deviceId, controller: 'C', family: 'Q5X', screen: '/pages/index',
    target: { kind: 'q5x', addr: 0x0b }, before: [0], sent: [1], after: [1], rows: [{ key: 'battery', before: '0', sent: '1', after: '1' }], status: 'confirmed',
  })
  const doc = (entries: JobEntry[]): JobLogDoc => ({
    visits: [...new Set(entries.map((e) => e.deviceId))].map((d) => ({ id: `visit-${d}`, deviceId: d, controller: 'C', family: 'Q5X', start: 0 })),
    entries,
    dropped: {},
  })

  it('keeps the last 2,000 entries of each controller and counts what it dropped', () => {
    const many = Array.from({ length: 2003 }, (_, i) => entry('A', i))
    const out = bound(doc([...many, entry('B', 0)]))
    expect(out.entries.filter((e) => e.deviceId === 'A')).toHaveLength(2000)
    expect(out.entries[0].id).toBe('A-3')
    expect(out.entries.some((e) => e.deviceId === 'B')).toBe(true)
    expect(out.dropped).toEqual({ A: 3 })
  })

  it('reads back what it wrote', () => {
    const d = doc([entry('A', 1)])
    expect(parseJobLog(formatJobLog(d))).toEqual(d)
  })

  it.each([
    ['not JSON', '{"format":'],
    ['another format', JSON.stringify({ format: 'kalvo-ev-backup', version: 1, visits: [], entries: [], dropped: {} })],
    ['a newer version', JSON.stringify({ format: 'kalvo-ev-joblog', version: 2, visits: [], entries: [], dropped: {} })],
    ['an entry with a byte out of range', formatJobLog(doc([{ ...entry('A', 1), sent: [300] }]))],
    ['an entry with an unknown status', formatJobLog(doc([{ ...entry('A', 1), status: 'done' as never }]))],
  ])('keeps %s aside, starts a new log and says so', async (_name, text) => {
    const env = setupTestPlatform()
    await env.storage.set(JOB_LOG_KEY, text)
    startJobLog()
    await vi.advanceTimersByTimeAsync(0)
    await jobLogSettled()
    expect(jobLogTrouble.value.kept).toBe(JOB_LOG_KEPT_KEY)
    expect(await env.storage.get(JOB_LOG_KEPT_KEY)).toBe(text)
    // The next save starts the new log over it.
    useRootStore().setConnectDevice({ id: 'Q1', name: 'VR01-T', type: 'Q5X' })
    await jobLogSettled()
    expect(parseJobLog(await env.storage.get(JOB_LOG_KEY))!.visits).toHaveLength(1)
    expect(await env.storage.get(JOB_LOG_KEPT_KEY)).toBe(text)
  })

  it('saves nothing over a log that storage would not give', async () => {
    const env = setupTestPlatform()
    await env.storage.set(JOB_LOG_KEY, 'kept as it is')
    const set = vi.spyOn(env.storage, 'set')
    vi.spyOn(env.storage, 'get').mockRejectedValueOnce(new Error('storage down'))
    startJobLog()
    // A visit begins: a change that would be saved.
    useRootStore().setConnectDevice({ id: 'Q1', name: 'VR01-T', type: 'Q5X' })
    await vi.advanceTimersByTimeAsync(0)
    await jobLogSettled()
    expect(currentVisit.value).not.toBeNull()
    expect(jobLogTrouble.value.loadFailed).toBe(true)
    expect(set.mock.calls.filter(([k]) => k === JOB_LOG_KEY)).toEqual([])
  })
})

describe('the visit report and CSV', () => {
  const visit: Visit = { id: 'v', deviceId: 'DE:M0:01', controller: 'VR01 <Bench>', family: 'Q5X', start: Date.UTC(2026, 11, 25, 9, 0) }
  const e = (over: Partial<JobEntry>): JobEntry => ({
    id: 'e', time: visit.start + 60_000, visit: 'v', deviceId: visit.deviceId, controller: visit.controller, family: 'Q5X', screen: '/pages/control_Q5X/params2',
    target: { kind: 'q5x', addr: 0x00 }, before: BLOCK00, sent: SPORTS, after: SPORTS, rows: [{ key: 'addr00.rideMode', before: '1', sent: '2', after: '2' }], status: 'confirmed', ...over,
  })

  it('names the controller, the changes before → after, the backup and the notes, escaped', () => {
    const html = reportHtml({ visit, entries: [e({}), e({ id: 'f', status: 'unconfirmed', target: { kind: 'q5x', addr: 0x0b }, before: [0], sent: [1], after: null, rows: [{ key: 'battery', before: '0', sent: '1', after: null }] })], backupAt: visit.start + 1000, notes: 'Throttle <replaced>', lang: 'en' }, en)
    expect(html).toContain('VR01 &#60;Bench&#62; · Q5X · DE:M0:01')
    expect(html).toContain(`${en('Q5X.paramsSet.rideMode')}</td><td>Comfort</td><td>Sports</td><td>Confirmed`)
    expect(html).toContain('Battery Type</td><td>48V</td><td>60V</td><td>Sent, not confirmed')
    expect(html).toContain('Yes, saved at')
    expect(html).toContain('Throttle &#60;replaced&#62;')
    expect(html).toContain('@page { size: A4')
    expect(reportHtml({ visit, entries: [], backupAt: null, notes: '', lang: 'en' }, en)).toContain(en('app.jobLog.reportNoBackup'))
  })

  it('writes one CSV row per value with the formula guard on texts and numbers as they are', () => {
    const csv = entriesCsv([e({ controller: '=cmd()', target: { kind: 'q5x', addr: 0x17 }, before: [0], sent: [0xff], after: [0xff], rows: [{ key: 'addr17.match', before: '0', sent: '-1', after: '-1' }] })], en)
    const [head, row] = csv.slice(1).trim().split('\r\n')
    expect(head).toBe('time,controller,device_id,family,screen,value,before,sent,read_back,status,undo_of')
    expect(row).toContain(",'=cmd(),")
    expect(row).toContain(',0,-1,-1,confirmed,')
  })

  it('groups a controller\'s entries by visit, newest first', () => {
    const d: JobLogDoc = {
      visits: [visit, { ...visit, id: 'w', start: visit.start + 3_600_000 }],
      entries: [e({ id: 'a' }), e({ id: 'b', time: visit.start + 120_000 }), e({ id: 'c', visit: 'w', time: visit.start + 3_700_000 }), e({ id: 'x', deviceId: 'other' })],
      dropped: {},
    }
    expect(visitsOf(d, visit.deviceId).map((g) => [g.visit.id, g.entries.map((x) => x.id)])).toEqual([['w', ['c']], ['v', ['b', 'a']]])
  })
})
