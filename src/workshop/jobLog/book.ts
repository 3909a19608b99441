/**
 * The job log's pairing of writes with read-backs. Pure: the recorder feeds it what the write path
 * sent and what the controller reported, and it says which entries are new or changed.
 *
 *   write (platform confirmed) ──► entry "pending", before = last value the controller reported
 *   next read-back of it       ──► equal to what was sent: "confirmed"; otherwise "differs"
 *   none within PENDING_WINDOW ──► "unconfirmed" (also at the end of the visit)
 *
 * A second write of a register still pending joins its entry: the read-back decides for both.
 */
import { q5xValues, zv2Values, type Lookup, type ValueRow } from '@/workshop/backups/diff'
import { zv2Texts } from '@/workshop/backups/zv2Texts'
import { PARAM_IMAGE_LENGTH } from '@/protocol/zv2/frame'

export type JobFamily = 'Q5X' | 'zv2'

/**
 * confirmed: the read-back equals what was sent; differs: a read-back came with other bytes;
 * unconfirmed: sent, no read-back; pending: waiting for the read-back.
 */
export type JobStatus = 'pending' | 'confirmed' | 'differs' | 'unconfirmed'

export type JobTarget = { kind: 'q5x'; addr: number } | { kind: 'zv2'; register: number } | { kind: 'port'; ioNo: number }

/** One value an entry meant to change, as the diff names it ("addr00.rideMode", "zv2.j1", "port.7"); raw texts. */
export interface JobRow {
  key: string
  /** null: not known (nothing read before the write in this visit). */
  before: string | null
  sent: string | null
  /** What the read-back reported; null without one. */
  after: string | null
}

export interface JobEntry {
  id: string
  /** ms since the epoch, of the (last) write. */
  time: number
  visit: string
  deviceId: string
  controller: string
  family: JobFamily
  /** Route of the page on top when the write went out. */
  screen: string
  target: JobTarget
  /** Q5X: the block; zv2: the bytes of the written range; port: [function]. null when unknown. */
  before: number[] | null
  sent: number[]
  /** The read-back's bytes; null until one came. */
  after: number[] | null
  rows: JobRow[]
  status: JobStatus
  /** Set on the entries an undo wrote: the ids of the entries it undid. */
  undoOf?: string[]
}

export interface Visit {
  id: string
  deviceId: string
  controller: string
  family: JobFamily
  /** ms since the epoch. */
  start: number
}

/** Where a write came from. */
export interface WriteContext {
  time: number
  screen: string
  undoOf?: string[]
}

/** A write without a read-back in this time counts as not confirmed, ms. Long enough for a restore's verify. */
export const PENDING_WINDOW = 30_000

const same = (a: readonly number[] | null, b: readonly number[] | null) => !!a && !!b && a.length === b.length && a.every((x, i) => x === b[i])

/** Rows of one register's values by key; no texts are needed to compare. */
const noText: Lookup = () => ''
const rowsOfQ5X = (addr: number, block: readonly number[] | null): Map<string, ValueRow> =>
  new Map(q5xValues(block ? { [addr]: block } : {}, noText).filter((r) => r.register === addr).map((r) => [r.key, r]))

/** The values a write meant to change (all of the register's when before is unknown), with the read-back's. */
function q5xRows(addr: number, before: number[] | null, sent: number[], after: number[] | null): JobRow[] {
  const b = rowsOfQ5X(addr, before)
  const a = after ? rowsOfQ5X(addr, after) : null
  const out: JobRow[] = []
  for (const [key, row] of rowsOfQ5X(addr, sent)) {
    const was = b.get(key)?.raw ?? null
    if (row.raw === null || (was !== null && was === row.raw)) continue
    out.push({ key, before: was, sent: row.raw, after: a?.get(key)?.raw ?? null })
  }
  return out
}

const zv2NoText = zv2Texts(noText)

/** Rows stored in [from, to) that the sent image changes against `before` (all of them without it). */
function zv2Rows(before: readonly number[] | null, sent: readonly number[], after: readonly number[] | null, from: number, to: number): JobRow[] {
  const was = before ? new Map(zv2Values(before, zv2NoText).map((r) => [r.key, r.raw])) : null
  const got = after ? new Map(zv2Values(after, zv2NoText).map((r) => [r.key, r.raw])) : null
  return zv2Values(sent, zv2NoText)
    .filter((r) => r.register >= from && r.register < to && r.raw !== null && (!was || was.get(r.key) !== r.raw))
    .map((r) => ({ key: r.key, before: was?.get(r.key) ?? null, sent: r.raw, after: got?.get(r.key) ?? null }))
}

function splice(image: readonly number[], at: number, bytes: readonly number[]): number[] {
  const out = image.slice()
  for (let i = 0; i < bytes.length; i++) out[at + i] = bytes[i]
  return out
}

let counter = 0
const newId = (time: number) => `${time.toString(36)}-${(counter++).toString(36)}`

/**
 * One visit's pairing state. `emit` hears every entry that was made or changed (same id: replace).
 * Entries that change nothing (the controller already held the value) are dropped with `drop`.
 */
export class JobBook {
  /** The controller's last reported block per Q5X register, this visit. */
  private readonly q5xRead = new Map<number, number[]>()
  /** The last whole zv2 image, this visit, with later single-register replies put in. */
  private image: number[] | null = null
  /** The last reply per zv2 register read on its own, this visit. */
  private readonly zv2Read = new Map<number, number[]>()
  /** Functions assigned to ports this visit: the controller cannot be asked for them. */
  private readonly ports = new Map<number, number>()
  private readonly pending: JobEntry[] = []

  constructor(
    readonly visit: Visit,
    private readonly emit: (e: JobEntry) => void,
    private readonly drop: (id: string) => void = () => {},
  ) {}

  private base(ctx: WriteContext, target: JobTarget, before: number[] | null, sent: number[]): JobEntry {
    const v = this.visit
    const e: JobEntry = { id: newId(ctx.time), time: ctx.time, visit: v.id, deviceId: v.deviceId, controller: v.controller, family: v.family, screen: ctx.screen, target, before, sent, after: null, rows: [], status: 'pending' }
    if (ctx.undoOf) e.undoOf = ctx.undoOf
    return e
  }

  private pendingFor(target: JobTarget): JobEntry | undefined {
    return this.pending.find((e) => e.target.kind === target.kind && JSON.stringify(e.target) === JSON.stringify(target))
  }

  private settle(e: JobEntry, status: JobStatus) {
    const i = this.pending.indexOf(e)
    if (i >= 0) this.pending.splice(i, 1)
    e.status = status
    // A write that changed nothing is not a change of the job.
    if (e.rows.length === 0) this.drop(e.id)
    else this.emit(e)
  }

  /** A Q5X register write [addr, ...block] the platform confirmed. */
  q5xWrite(addr: number, block: number[], ctx: WriteContext) {
    const open = this.pendingFor({ kind: 'q5x', addr })
    if (open) {
      open.sent = block
      open.time = ctx.time
      open.rows = q5xRows(addr, open.before, block, null)
      this.emit(open)
      return
    }
    const before = this.q5xRead.get(addr) ?? null
    const e = this.base(ctx, { kind: 'q5x', addr }, before, block)
    e.rows = q5xRows(addr, before, block, null)
    this.pending.push(e)
    this.emit(e)
  }

  /** A Q5X register reply: pairs with the register's pending write, and is the next write's "before". */
  q5xReply(addr: number, data: number[]) {
    this.q5xRead.set(addr, data.slice())
    const e = this.pendingFor({ kind: 'q5x', addr })
    if (!e) return
    e.after = data.slice()
    e.rows = q5xRows(addr, e.before, e.sent, e.after)
    this.settle(e, same(data, e.sent) ? 'confirmed' : 'differs')
  }

  /** The rows of a zv2 write over the last image (or, without one, over nothing but the register's own bytes). */
  private zv2RowsOf(register: number, before: number[] | null, sent: number[], after: number[] | null): JobRow[] {
    const base = this.image ?? new Array<number>(PARAM_IMAGE_LENGTH).fill(0)
    const at = (bytes: number[] | null) => bytes && splice(base, register, bytes)
    const rows = zv2Rows(at(before), at(sent)!, at(after), register, register + sent.length)
    if (rows.length || same(before, sent)) return rows
    // Bytes no row of the editor names: shown as they went.
    const hex = (b: number[] | null) => b && b.map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ')
    return [{ key: `zv2@${register}`, before: hex(before), sent: hex(sent), after: hex(after) }]
  }

  private zv2Settle(e: JobEntry, after: number[]) {
    e.after = after
    e.rows = this.zv2RowsOf((e.target as { register: number }).register, e.before, e.sent, after)
    this.settle(e, same(after, e.sent) ? 'confirmed' : 'differs')
  }

  /** A zv2 parameter-area write of `data` at `register` the platform confirmed. */
  zv2Write(register: number, data: number[], ctx: WriteContext) {
    const known = this.image ? this.image.slice(register, register + data.length) : this.zv2Read.get(register)
    const open = this.pendingFor({ kind: 'zv2', register })
    const e = open ?? this.base(ctx, { kind: 'zv2', register }, known && known.length === data.length ? known : null, data)
    e.sent = data
    e.time = ctx.time
    e.rows = this.zv2RowsOf(register, e.before, data, null)
    if (!open) this.pending.push(e)
    this.emit(e)
  }

  /** A whole zv2 image: pairs with every pending zv2 write. */
  zv2Image(image: ArrayLike<number>) {
    this.image = Array.from(image)
    for (const e of this.pending.filter((p) => p.target.kind === 'zv2')) {
      const { register } = e.target as { register: number }
      this.zv2Settle(e, this.image.slice(register, register + e.sent.length))
    }
  }

  /** A reply for one zv2 register (the dashboard's switches): pairs with a write of exactly those bytes' place. */
  zv2Register(register: number, data: number[]) {
    this.zv2Read.set(register, data.slice())
    if (this.image) this.image = splice(this.image, register, data)
    const e = this.pendingFor({ kind: 'zv2', register })
    if (e && e.sent.length === data.length) this.zv2Settle(e, data.slice())
  }

  /** A port assignment the platform confirmed. The controller never reports ports back. */
  portAssign(fn: number, ioNo: number, ctx: WriteContext) {
    const was = this.ports.get(ioNo)
    this.ports.set(ioNo, fn)
    const e = this.base(ctx, { kind: 'port', ioNo }, was === undefined ? null : [was], [fn])
    e.rows = was === fn ? [] : [{ key: `port.${ioNo}`, before: was === undefined ? null : String(was), sent: String(fn), after: null }]
    this.settle(e, 'unconfirmed')
  }

  /** Writes older than the window (or all, at the end of the visit) become "unconfirmed". */
  expire(now: number, all = false) {
    for (const e of this.pending.slice()) {
      if (!all && now - e.time < PENDING_WINDOW) continue
      this.settle(e, 'unconfirmed')
    }
  }

  /** Oldest pending write's time, for the recorder's next check; null when none. */
  nextExpiry(): number | null {
    return this.pending.length ? Math.min(...this.pending.map((e) => e.time)) + PENDING_WINDOW : null
  }
}
