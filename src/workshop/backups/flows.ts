/**
 * Back up, compare and restore as steps the Backups page runs and shows. Reads and writes go
 * through the runner; what to write comes from the pure diff and plan.
 */
import type { Schedule } from '@/composables/useSchedule'
import { useRootStore } from '@/store'
import { MODEL_ADDR } from '@/protocol/q5x/registers'
import { BACKUP_FORMAT, BACKUP_VERSION, type Backup, type Family } from './format'
import { diffQ5X, diffZv2, planQ5X, planZv2, q5xValues, Q5X_READS, zv2Values, type DiffRow, type Lookup, type RegisterSet, type RestorePlan, type ValueRow } from './diff'
import { LinkLostError, readQ5X, readZv2, writeSteps, type Progress, type WriteOutcome } from './runner'
import { zv2Texts } from './zv2Texts'

/** What the controller holds now. */
export type Reading = { family: 'Q5X'; registers: RegisterSet; missing: number[] } | { family: 'zv2'; image: number[]; missing: string[] }

export async function readController(s: Schedule, family: Family, progress?: Progress): Promise<Reading> {
  if (family === 'Q5X') return { family, ...(await readQ5X(s, Q5X_READS, progress)) }
  return { family, ...(await readZv2(s, progress)) }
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
  stopped: null | 'linkLost' | 'writeFailed'
  /** Labels of the values whose write was confirmed. */
  written: string[]
  /** The unlock of a model change was written: the controller stays unlocked. */
  unlocked: boolean
  /** The write the maps refused, which stopped the restore. */
  refused?: WriteOutcome['refused']
}

export type Phase = 'writing' | 'verifying'

/**
 * Writes the plan's steps and reads everything back; each planned value is "restored" when the
 * controller now holds the backup's value. A lost link ends it with what was written.
 */
export async function restore(s: Schedule, backup: Backup, diff: readonly DiffRow[], plan: RestorePlan, t: Lookup, progress: (phase: Phase, done: number, total: number) => void = () => {}): Promise<RestoreResult> {
  const labels = new Map(diff.map((d) => [d.key, d]))
  const out = await writeSteps(s, plan.steps, (d, n) => progress('writing', d, n))
  const written = out.written.map((k) => labels.get(k)?.label ?? k)
  const unlocked = plan.steps[0]?.kind === 'unlock' && out.steps > 0
  const planned = plan.steps.flatMap((st) => st.keys)
  if (out.stopped === 'linkLost') {
    return { rows: [], stopped: 'linkLost', written, unlocked }
  }
  let after: Reading
  try {
    after = await readController(s, backup.family, (d, n) => progress('verifying', d, n))
  } catch (err) {
    if (err instanceof LinkLostError) return { rows: [], stopped: 'linkLost', written, unlocked }
    throw err
  }
  const nowRows = new Map(valuesOf(after, t).map((r) => [r.key, r]))
  const backupRows = new Map(valuesOf(backup, t).map((r) => [r.key, r]))
  const rows = planned.map((key) => {
    const a = nowRows.get(key)
    const b = backupRows.get(key)
    return { key, label: labels.get(key)?.label ?? b?.label ?? key, backup: b?.shown ?? '', actual: a?.shown ?? '', ok: !!a && !!b && a.raw !== null && a.raw === b.raw }
  })
  return { rows, stopped: out.stopped, written, unlocked, ...(out.refused ? { refused: out.refused } : {}) }
}
