/**
 * What each restore did, kept with its backup (by the backup's id) so the Backups page can say it
 * again after a reconnection or a relaunch: when, to which controller, what was written, what
 * was not, and what the read-back found. Texts come in as a lookup.
 *
 *   stored: { version: 1, outcomes: [{ backupId, at, deviceId, controller, ended, written: [key],
 *             notWritten: [key], restored: [key], notRestored: [key], verified }] }   oldest first
 */
import type { Lookup } from './diff'
import { fill } from './files'

export const OUTCOMES_VERSION = 1
/** Outcomes kept in all; the oldest go first. */
export const MAX_OUTCOMES = 500

export type Ended = 'done' | 'linkLost' | 'writeFailed' | 'stopped'

export interface RestoreOutcome {
  backupId: string
  /** ISO time the restore ended. */
  at: string
  deviceId: string
  controller: string
  ended: Ended
  /** Value keys whose write the controller's link confirmed, and planned ones not written. */
  written: string[]
  notWritten: string[]
  /** Keys the read-back found at the backup's value, and those it did not. */
  restored: string[]
  notRestored: string[]
  /** The read-back ran to its end. */
  verified: boolean
}

export interface ResultLike {
  rows: ReadonlyArray<{ key: string; ok: boolean }>
  stopped: null | 'linkLost' | 'writeFailed' | 'stopped'
  writtenKeys: readonly string[]
  notWrittenKeys: readonly string[]
}

export function outcomeOf(backupId: string, result: ResultLike, to: { deviceId: string; controller: string }, now: Date = new Date()): RestoreOutcome {
  return {
    backupId,
    at: now.toISOString(),
    deviceId: to.deviceId,
    controller: to.controller,
    ended: result.stopped ?? 'done',
    written: [...result.writtenKeys],
    notWritten: [...result.notWrittenKeys],
    restored: result.rows.filter((r) => r.ok).map((r) => r.key),
    notRestored: result.rows.filter((r) => !r.ok).map((r) => r.key),
    verified: result.rows.length > 0,
  }
}

/** The newest outcome of each backup, by backup id. */
export function lastOutcomes(list: readonly RestoreOutcome[]): Map<string, RestoreOutcome> {
  const out = new Map<string, RestoreOutcome>()
  for (const o of list) out.set(o.backupId, o)
  return out
}

/**
 * One line for the Backups page: how the restore ended and which values it got where. `label`
 * names a value key as the screens do; `join` joins labels as the language does.
 */
export function outcomeSummary(o: RestoreOutcome, t: Lookup, label: (key: string) => string, join: (xs: string[]) => string = (xs) => xs.join(', ')): string {
  const none = t('app.backup.writtenNone')
  const list = (keys: readonly string[]) => (keys.length ? join(keys.map(label)) : none)
  if (o.ended !== 'done') {
    const key = o.ended === 'linkLost' ? 'endedLinkLost' : o.ended === 'writeFailed' ? 'endedWriteFailed' : 'endedStopped'
    return fill(t(`app.restoreLog.${key}`), { list: list(o.written), rest: list(o.notWritten) })
  }
  if (!o.verified) return `${list(o.written)}: ${t('app.restoreLog.notVerified')}`
  const n = o.restored.length + o.notRestored.length
  if (o.notRestored.length === 0) return fill(t('app.restoreLog.allDone'), { n })
  return fill(t('app.restoreLog.someDone'), { ok: o.restored.length, n, list: list(o.notRestored) })
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)
const isText = (x: unknown, max = 200): x is string => typeof x === 'string' && x.length <= max
const isKeys = (x: unknown): x is string[] => Array.isArray(x) && x.length <= 256 && x.every((k) => isText(k, 40))
const ENDED: readonly Ended[] = ['done', 'linkLost', 'writeFailed', 'stopped']

function checkOutcome(x: unknown): RestoreOutcome | null {
  if (!isRecord(x)) return null
  const { backupId, at, deviceId, controller, ended, written, notWritten, restored, notRestored, verified } = x
  if (!isText(backupId) || !isText(at, 40) || Number.isNaN(Date.parse(at)) || !isText(deviceId) || !isText(controller)) return null
  if (!ENDED.includes(ended as Ended) || typeof verified !== 'boolean') return null
  if (!isKeys(written) || !isKeys(notWritten) || !isKeys(restored) || !isKeys(notRestored)) return null
  return { backupId, at, deviceId, controller, ended: ended as Ended, written: [...written], notWritten: [...notWritten], restored: [...restored], notRestored: [...notRestored], verified }
}

/** The stored list; an empty text is an empty list, anything odd makes the whole text unreadable. */
export function parseOutcomes(raw: string): { ok: true; outcomes: RestoreOutcome[] } | { ok: false } {
  if (raw === '') return { ok: true, outcomes: [] }
  let data: unknown
  try {
    data = JSON.parse(raw)
  } catch {
    return { ok: false }
  }
  if (!isRecord(data) || data.version !== OUTCOMES_VERSION || !Array.isArray(data.outcomes)) return { ok: false }
  const outcomes: RestoreOutcome[] = []
  for (const r of data.outcomes) {
    const o = checkOutcome(r)
    if (!o) return { ok: false }
    outcomes.push(o)
  }
  return { ok: true, outcomes }
}

export function formatOutcomes(list: readonly RestoreOutcome[]): string {
  return JSON.stringify({ version: OUTCOMES_VERSION, outcomes: list.slice(-MAX_OUTCOMES) })
}
