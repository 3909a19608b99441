/**
 * Backups of a controller's settings, as kept on the phone and as files. Pure: no store, no
 * platform. Everything read from storage or a file goes through a checker that never throws.
 *
 *   Q5X backup: { ..., family: "Q5X", registers: { "0": [block], "10": [model], ... }, missing: [addr] }
 *   zv2 backup: { ..., family: "zv2", image: [153 bytes], missing: [row code] }
 */

import { childNoOf } from '@/protocol/q5x/ports'
import { parseBackupFile, parsePlanFile, type BadField, type PlanOut } from './schema'

export type Family = 'Q5X' | 'zv2'

/** Version of the backup record and of the files; a newer one is refused, never guessed at. */
export const BACKUP_VERSION = 1
export const PLAN_FILE_VERSION = 1
/** Marks a file as one of ours. */
export const BACKUP_FORMAT = 'kalvo-ev-backup'
export const PLAN_FORMAT = 'kalvo-ev-plans'
/** Largest file the import looks at; a longer text is not one of ours. */
export const MAX_FILE_CHARS = 2_000_000

interface BackupBase {
  format: typeof BACKUP_FORMAT
  version: number
  id: string
  /** Given by the user; may be empty. */
  name: string
  /** Advertised name of the controller it was read from. */
  controller: string
  deviceId: string
  /** ISO time of the backup. */
  savedAt: string
}

export interface Q5XBackup extends BackupBase {
  family: 'Q5X'
  /** Blocks by register address (decimal text keys in JSON). */
  registers: Record<number, number[]>
  /** Addresses that gave no reply: their values are not in the backup. */
  missing: number[]
}

export interface Zv2Backup extends BackupBase {
  family: 'zv2'
  /** The parameter image, register 0 first; empty when it never arrived. */
  image: number[]
  /** Codes of the rows the image does not hold. */
  missing: string[]
}

export type Backup = Q5XBackup | Zv2Backup

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)
const isByte = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 255
const isBytes = (x: unknown, max = 4096): x is number[] => Array.isArray(x) && x.length <= max && x.every(isByte)
const text = (x: unknown, max = 200): string | null => (typeof x === 'string' && x.length <= max ? x : null)

export type Checked<T> = { ok: true; value: T } | { ok: false; why: 'notOurs' | 'newer' | 'damaged' }

/** A backup record read from anywhere; anything odd is refused with the reason. */
export function checkBackup(x: unknown): Checked<Backup> {
  if (!isRecord(x) || x.format !== BACKUP_FORMAT) return { ok: false, why: 'notOurs' }
  if (typeof x.version !== 'number' || !Number.isInteger(x.version) || x.version < 1) return { ok: false, why: 'damaged' }
  if (x.version > BACKUP_VERSION) return { ok: false, why: 'newer' }
  const id = text(x.id)
  const name = text(x.name)
  const controller = text(x.controller)
  const deviceId = text(x.deviceId)
  const savedAt = text(x.savedAt, 40)
  if (id === null || !id || name === null || controller === null || deviceId === null || savedAt === null) return { ok: false, why: 'damaged' }
  if (Number.isNaN(Date.parse(savedAt))) return { ok: false, why: 'damaged' }
  const base = { format: BACKUP_FORMAT, version: x.version, id, name, controller, deviceId, savedAt } as const
  if (x.family === 'Q5X') {
    if (!isRecord(x.registers) || !Array.isArray(x.missing) || !x.missing.every(isByte)) return { ok: false, why: 'damaged' }
    const registers: Record<number, number[]> = {}
    for (const [k, v] of Object.entries(x.registers)) {
      const addr = Number(k)
      if (!/^\d{1,3}$/.test(k) || !isByte(addr) || !isBytes(v, 255)) return { ok: false, why: 'damaged' }
      registers[addr] = v.slice()
    }
    return { ok: true, value: { ...base, family: 'Q5X', registers, missing: x.missing.slice() } }
  }
  if (x.family === 'zv2') {
    if (!isBytes(x.image, 256) || !Array.isArray(x.missing)) return { ok: false, why: 'damaged' }
    const missing = x.missing.map((m) => text(m, 8))
    if (missing.some((m) => m === null)) return { ok: false, why: 'damaged' }
    return { ok: true, value: { ...base, family: 'zv2', image: x.image.slice(), missing: missing as string[] } }
  }
  return { ok: false, why: 'damaged' }
}

/** The stored list: a version and the backups, oldest first. */
export interface StoredBackups {
  version: number
  backups: Backup[]
}

export function formatStored(backups: readonly Backup[]): string {
  return JSON.stringify({ version: BACKUP_VERSION, backups })
}

/**
 * The stored list. An empty text is an empty list; a text that is not our list, or one with any
 * record that does not check, is unreadable as a whole (so it is kept aside, never half-saved).
 */
export function parseStored(raw: string): { ok: true; backups: Backup[] } | { ok: false } {
  if (raw === '') return { ok: true, backups: [] }
  const data = parseJson(raw)
  if (!isRecord(data) || typeof data.version !== 'number' || data.version > BACKUP_VERSION || !Array.isArray(data.backups)) return { ok: false }
  const backups: Backup[] = []
  for (const r of data.backups) {
    const c = checkBackup(r)
    if (!c.ok) return { ok: false }
    backups.push(c.value)
  }
  return { ok: true, backups }
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

/** A backup as a file: the record itself, readable. */
export function backupFile(b: Backup): { name: string; text: string; mime: string } {
  return { name: `${fileStem(b.name || b.controller || 'backup')}-${fileDate(b.savedAt)}.kalvo-backup.json`, text: JSON.stringify(b, null, 1), mime: 'application/json' }
}

/** Longest file name stem, in characters (code points): a cut never splits one. */
const STEM_MAX = 60

/**
 * A text that is safe as a file name on every phone: letters (with their vowel signs and accents),
 * digits, '_' and '-'; anything else, path characters included, becomes '_'.
 */
export function fileStem(s: string): string {
  const safe = s.replace(/[^\p{L}\p{M}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '')
  return [...safe].slice(0, STEM_MAX).join('').replace(/_+$/, '') || 'kalvo'
}

/** The day of `savedAt` as YYYY-MM-DD, whatever the text holds; 'undated' when it is no date. */
export function fileDate(savedAt: string): string {
  const ms = Date.parse(savedAt)
  return Number.isNaN(ms) ? 'undated' : new Date(ms).toISOString().slice(0, 10)
}

export type FileContent =
  | { kind: 'backup'; backup: Backup }
  | { kind: 'plans'; plans: Record<string, unknown>[] }
  | ({ kind: 'refused'; why: 'notOurs' | 'newer' | 'damaged' | 'tooLarge' } & Partial<BadField>)

/** A plan list as a file; the records go out exactly as stored. */
export function plansFile(plans: readonly unknown[], name = 'plans'): { name: string; text: string; mime: string } {
  return { name: `${fileStem(name)}.kalvo-plans.json`, text: JSON.stringify({ format: PLAN_FORMAT, version: PLAN_FILE_VERSION, plans }, null, 1), mime: 'application/json' }
}

/** What an imported text holds. Any size and any content: it never throws. */
export function readFile(raw: unknown): FileContent {
  if (typeof raw !== 'string') return { kind: 'refused', why: 'notOurs' }
  if (raw.length > MAX_FILE_CHARS) return { kind: 'refused', why: 'tooLarge' }
  const data = parseJson(raw)
  if (!isRecord(data) || (data.format !== PLAN_FORMAT && data.format !== BACKUP_FORMAT)) return { kind: 'refused', why: 'notOurs' }
  const known = data.format === PLAN_FORMAT ? PLAN_FILE_VERSION : BACKUP_VERSION
  if (typeof data.version === 'number' && data.version > known) return { kind: 'refused', why: 'newer' }
  if (data.format === PLAN_FORMAT) {
    const r = parsePlanFile(data)
    return r.ok ? { kind: 'plans', plans: r.value.map(orderPlan) } : refusedAt(r)
  }
  const r = parseBackupFile(data)
  if (!r.ok) return refusedAt(r)
  const b = r.value
  const head = { format: BACKUP_FORMAT, version: b.version, id: b.id, name: b.name, controller: b.controller, deviceId: b.deviceId, savedAt: b.savedAt } as const
  const backup: Backup =
    b.family === 'Q5X'
      ? { ...head, family: 'Q5X', registers: Object.fromEntries(Object.entries(b.registers).map(([k, x]) => [Number(k), x])), missing: b.missing as number[] }
      : { ...head, family: 'zv2', image: b.image, missing: b.missing as string[] }
  return { kind: 'backup', backup }
}

const refusedAt = (bad: BadField): FileContent => ({ kind: 'refused', why: 'damaged', field: bad.field, expected: bad.expected, got: bad.got })

/** A plan record in the stored key order, with only the stored keys. */
function orderPlan(p: PlanOut): Record<string, unknown> {
  return {
    title: p.title,
    model: { name: p.model.name, value: p.model.value },
    port: p.port.map((x) => ({
      ioNo: x.ioNo,
      childNo: x.childNo ?? childNoOf(x.ioNo),
      value: x.value,
      name: x.name,
      isLock: x.isLock,
      isLive: x.isLive,
      isEdit: x.isEdit,
      isCorrect: x.isCorrect,
      isYB: x.isYB,
      seq: x.seq,
    })),
    battery: p.battery,
    protocol: p.protocol,
  }
}
