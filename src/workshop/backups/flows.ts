/**
 * Back up, compare and restore as steps the Backups page runs and shows. Reads and writes go
 * through the runner; what to write comes from the pure diff and plan.
 */
import type { Schedule } from '@/composables/useSchedule'
import { useRootStore } from '@/store'
import { MODEL_ADDR } from '@/protocol/q5x/registers'
import { BACKUP_FORMAT, BACKUP_VERSION, type Backup, type Family } from './format'
import { diffQ5X, diffZv2, planQ5X, planZv2, q5xValues, Q5X_READS, zv2Values, type DiffRow, type Lookup, type RegisterSet, type RestorePlan, type ValueRow } from './diff'
import { endedBy, readQ5X, readZv2, writeSteps, type Progress, type StopSignal, type WriteOutcome } from './runner'
import { zv2Texts } from './zv2Texts'

/**
 * What the controller holds now; `deviceId` is the controller it was read from (absent for a state
 * built rather than read, which is then no controller's current reading).
 */
export type Reading = { deviceId?: string } & ({ family: 'Q5X'; registers: RegisterSet; missing: number[] } | { family: 'zv2'; image: number[]; missing: string[] })

export async function readController(s: Schedule, family: Family, progress?: Progress, signal?: StopSignal): Promise<Reading> {
  const deviceId = useRootStore().device.id
  if (family === 'Q5X') return { deviceId, family, ...(await readQ5X(s, Q5X_READS, progress, signal)) }
  return { deviceId, family, ...(await readZv2(s, progress, signal)) }
}

/** The reading came from the controller connected now: only then may it decide what is written. */
export function readingIsCurrent(reading: Reading): boolean {
  const id = useRootStore().device.id
  return id !== '' && reading.deviceId === id
}

let counter = 0

/** A backup record of `reading` from the connected controller. */
export function toBackup(reading: Reading, name: string, now: Date = new Date()): Backup {
  const root = useRootStore()
  const base = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    id: `${now.getTime().toString(36)}-${(counter++).toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`,
    name,
    controller: root.device.name,
    deviceId: root.device.id,
    savedAt: now.toISOString(),
  } as const
  if (reading.family === 'Q5X') return { ...base, family: 'Q5X', registers: { ...reading.registers } as Record<number, number[]>, missing: reading.missing }
  return { ...base, family: 'zv2', image: reading.image, missing: reading.missing }
}

/** Every value of a backup or a reading as the screens show it. */
export function valuesOf(x: Backup | Reading, t: Lookup): ValueRow[] {
  return x.family === 'Q5X' ? q5xValues(x.registers, t) : zv2Values(x.image, zv2Texts(t))
}

/** Labels of the values a backup or reading lacks. */
export function missingLabels(x: Backup | Reading, t: Lookup): string[] {
  const rows = valuesOf(x, t)
  return rows.filter((r) => r.raw === null).map((r) => r.label)
}

export function diffOf(now: Reading, backup: Backup, t: Lookup): DiffRow[] {
  if (now.family === 'Q5X' && backup.family === 'Q5X') return diffQ5X(now.registers, backup.registers, t)
  if (now.family === 'zv2' && backup.family === 'zv2') return diffZv2(now.image, backup.image, zv2Texts(t))
  return []
}

/** The backup's model differs from the controller's (both known). */
export function otherModel(now: Reading, backup: Backup): { now: number; backup: number } | null {
  if (now.family !== 'Q5X' || backup.family !== 'Q5X') return null
  const a = now.registers[MODEL_ADDR]?.[0]
  const b = backup.registers[MODEL_ADDR]?.[0]
  return a !== undefined && b !== undefined && a !== b ? { now: a, backup: b } : null
}

export function planOf(now: Reading, backup: Backup, diff: readonly DiffRow[], changeModel: boolean): RestorePlan {
  if (now.family === 'Q5X' && backup.family === 'Q5X') return planQ5X(now.registers, backup.registers, diff, { changeModel })
  if (now.family === 'zv2' && backup.family === 'zv2') return planZv2(now.image, backup.image)
  return { steps: [], left: [], confirm: [] }
}

export interface ResultRow {
  key: string
  label: string
  backup: string
  /** The controller's value after the restore; '' when it could not be read. */
  actual: string
  ok: boolean
}

export interface RestoreResult {
  rows: ResultRow[]
  stopped: null | 'linkLost' | 'writeFailed' | 'stopped'
  /** Labels of the values whose write was confirmed. */
  written: string[]
  /** Keys of the values whose write was confirmed, and of those planned but not written. */
  writtenKeys: string[]
  notWrittenKeys: string[]
  /** The unlock of a model change was written: the controller stays unlocked. */
  unlocked: boolean
  /** The write the maps refused, which stopped the restore. */
  refused?: WriteOutcome['refused']
}

export type Phase = 'writing' | 'verifying'

/**
 * Writes the plan's steps and reads everything back; each planned value is "restored" when the
 * controller now holds the backup's value. A lost link or the user's stop (`signal`) ends it with
 * what was written, in the writes or in the read-back; leaving the page rejects.
 */
export async function restore(
  s: Schedule,
  backup: Backup,
  diff: readonly DiffRow[],
  plan: RestorePlan,
  t: Lookup,
  progress: (phase: Phase, done: number, total: number) => void = () => {},
  signal?: StopSignal,
): Promise<RestoreResult> {
  const labels = new Map(diff.map((d) => [d.key, d]))
  const out = await writeSteps(s, plan.steps, (d, n) => progress('writing', d, n), signal)
  const written = out.written.map((k) => labels.get(k)?.label ?? k)
  const unlocked = plan.steps[0]?.kind === 'unlock' && out.steps > 0
  const planned = [...new Set(plan.steps.flatMap((st) => st.keys))]
  const writtenSet = new Set(out.written)
  const base = { written, writtenKeys: out.written, notWrittenKeys: planned.filter((k) => !writtenSet.has(k)), unlocked }
  if (out.stopped === 'linkLost' || out.stopped === 'stopped') return { ...base, rows: [], stopped: out.stopped }
  let after: Reading
  try {
    after = await readController(s, backup.family, (d, n) => progress('verifying', d, n), signal)
  } catch (err) {
    const why = endedBy(err)
    if (why) return { ...base, rows: [], stopped: why }
    throw err
  }
  const nowRows = new Map(valuesOf(after, t).map((r) => [r.key, r]))
  const backupRows = new Map(valuesOf(backup, t).map((r) => [r.key, r]))
  const rows = planned.map((key) => {
    const a = nowRows.get(key)
    const b = backupRows.get(key)
    return { key, label: labels.get(key)?.label ?? b?.label ?? key, backup: b?.shown ?? '', actual: a?.shown ?? '', ok: !!a && !!b && a.raw !== null && a.raw === b.raw }
  })
  return { ...base, rows, stopped: out.stopped, ...(out.refused ? { refused: out.refused } : {}) }
}
