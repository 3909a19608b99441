/**
 * Undo of job log entries: the values before them written back as a restore writes a backup (same
 * runner, spacing and read-back verify), after reading what the controller holds now. The undo's
 * own writes are recorded as entries that name what they undid.
 */
import type { Schedule } from '@/composables/useSchedule'
import { diffOf, planOf, restore, toBackup, type Reading, type RestoreResult } from '@/workshop/backups/flows'
import type { DiffRow, Lookup, RestorePlan } from '@/workshop/backups/diff'
import type { Backup } from '@/workshop/backups/format'
import { readQ5X, readZv2 } from '@/workshop/backups/runner'
import type { JobEntry } from './book'
import { undoable } from './describe'
import { asUndoOf } from './recorder'

/** Bytes to put back per register (Q5X address, or the zv2 image offset 'image'). */
export interface UndoBytes {
  /** The value before the first of the entries, per byte that any of them changed. */
  first: Map<number, Map<number, number>>
  /** The value the last of them left, per the same bytes. */
  last: Map<number, Map<number, number>>
}

/** zv2 entries address the one image: offsets are register + index. */
const ZV2_IMAGE = -1

/**
 * The bytes the entries changed, oldest entry first: what each byte was before the first and after
 * the last. Entries that cannot be undone are left out.
 */
export function undoBytes(entries: readonly JobEntry[]): UndoBytes {
  const first = new Map<number, Map<number, number>>()
  const last = new Map<number, Map<number, number>>()
  const ordered = entries.filter(undoable).sort((a, b) => a.time - b.time)
  for (const e of ordered) {
    const { target } = e
    const reg = target.kind === 'q5x' ? target.addr : ZV2_IMAGE
    const offset = target.kind === 'zv2' ? target.register : 0
    const after = e.after ?? e.sent
    const f = first.get(reg) ?? new Map<number, number>()
    const l = last.get(reg) ?? new Map<number, number>()
    e.before!.forEach((b, i) => {
      if (after[i] === undefined || after[i] === b) return
      if (!f.has(offset + i)) f.set(offset + i, b)
      l.set(offset + i, after[i])
    })
    first.set(reg, f)
    last.set(reg, l)
  }
  return { first, last }
}

function withBytes(base: readonly number[], bytes: Map<number, number> | undefined): number[] {
  const out = base.slice()
  bytes?.forEach((b, i) => {
    if (i < out.length) out[i] = b
  })
  return out
}

/** The controller's state with the given bytes put in, as a backup record the restore can take. */
function stateWith(reading: Reading, bytes: Map<number, Map<number, number>>): Backup {
  if (reading.family === 'Q5X') {
    const registers: Record<number, number[]> = {}
    for (const [addr, block] of Object.entries(reading.registers)) if (block) registers[Number(addr)] = withBytes(block, bytes.get(Number(addr)))
    return toBackup({ family: 'Q5X', registers, missing: [] }, '')
  }
  return toBackup({ family: 'zv2', image: withBytes(reading.image, bytes.get(ZV2_IMAGE)), missing: [] }, '')
}

export interface PreparedUndo {
  entries: JobEntry[]
  reading: Reading
  target: Backup
  /** What the undo changes: now → the value before. */
  diff: DiffRow[]
  plan: RestorePlan
  /** Values that changed since the entries: now → what the entries left. Shown before asking. */
  changedSince: DiffRow[]
  /** Registers that could not be read now: not undone. */
  unread: number[]
}

/** Reads what the entries touched and works out the undo. The link guard of the reads applies. */
export async function prepareUndo(s: Schedule, entries: readonly JobEntry[], t: Lookup): Promise<PreparedUndo> {
  const list = entries.filter(undoable)
  const bytes = undoBytes(list)
  const family = list[0]?.family ?? 'Q5X'
  let reading: Reading
  if (family === 'Q5X') {
    const addrs = [...bytes.first.keys()].filter((a) => a !== ZV2_IMAGE)
    reading = { family, ...(await readQ5X(s, addrs)) }
  } else reading = { family, ...(await readZv2(s)) }
  const unread = reading.family === 'Q5X' ? reading.missing : reading.image.length === 0 ? [ZV2_IMAGE] : []
  const target = stateWith(reading, bytes.first)
  const diff = diffOf(reading, target, t)
  const changedSince = diffOf(reading, stateWith(reading, bytes.last), t)
  return { entries: list, reading, target, diff, plan: planOf(reading, target, diff, false), changedSince, unread }
}

/** Writes the undo and verifies it as a restore does; its entries name the entries undone. */
export function runUndo(s: Schedule, u: PreparedUndo, t: Lookup, progress?: Parameters<typeof restore>[5]): Promise<RestoreResult> {
  return asUndoOf(
    u.entries.map((e) => e.id),
    () => restore(s, u.target, u.diff, u.plan, t, progress),
  )
}
