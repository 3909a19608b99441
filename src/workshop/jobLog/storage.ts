/**
 * The job log as kept on the phone, under a key of its own (never with the plans or the backups):
 *
 *   { format: "kalvo-ev-joblog", version: 1, visits: [Visit], entries: [JobEntry], dropped: { deviceId: n } }
 *
 * The reader refuses, never throws; an unreadable text is copied aside before anything is saved over it.
 */
import type { KeyValueStorage } from '@/platform'
import { keepAside } from '@/workshop/keepAside'
import type { JobEntry, JobRow, JobStatus, JobTarget, Visit } from './book'

export const JOB_LOG_KEY = 'joblog_vr'
export const JOB_LOG_KEPT_KEY = 'joblog_vr_unreadable'
export const JOB_LOG_FORMAT = 'kalvo-ev-joblog'
export const JOB_LOG_VERSION = 1
/** Entries kept per controller; older ones are dropped and counted. */
export const MAX_ENTRIES_PER_CONTROLLER = 2000

export interface JobLogDoc {
  visits: Visit[]
  entries: JobEntry[]
  /** Entries dropped per controller because of the bound. */
  dropped: Record<string, number>
}

export const emptyDoc = (): JobLogDoc => ({ visits: [], entries: [], dropped: {} })

type Obj = Record<string, unknown>
const isObj = (x: unknown): x is Obj => typeof x === 'object' && x !== null && !Array.isArray(x)
const isText = (x: unknown): x is string => typeof x === 'string' && x.length <= 200
const isTime = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0
const isBytes = (x: unknown): x is number[] => Array.isArray(x) && x.length <= 256 && x.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
const isFamily = (x: unknown) => x === 'Q5X' || x === 'zv2'
const STATUSES: readonly JobStatus[] = ['pending', 'confirmed', 'differs', 'unconfirmed']
const isRaw = (x: unknown): x is string | null => x === null || isText(x)

function isTarget(x: unknown): x is JobTarget {
  if (!isObj(x)) return false
  const n = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255
  return (x.kind === 'q5x' && n(x.addr)) || (x.kind === 'zv2' && n(x.register)) || (x.kind === 'port' && n(x.ioNo))
}

function isRow(x: unknown): x is JobRow {
  return isObj(x) && isText(x.key) && isRaw(x.before) && isRaw(x.sent) && isRaw(x.after)
}

function isVisit(x: unknown): x is Visit {
  return isObj(x) && isText(x.id) && isText(x.deviceId) && isText(x.controller) && isFamily(x.family) && isTime(x.start)
}

function isEntry(x: unknown): x is JobEntry {
  return (
    isObj(x) &&
    isText(x.id) &&
    isTime(x.time) &&
    isText(x.visit) &&
    isText(x.deviceId) &&
    isText(x.controller) &&
    isFamily(x.family) &&
    isText(x.screen) &&
    isTarget(x.target) &&
    (x.before === null || isBytes(x.before)) &&
    isBytes(x.sent) &&
    (x.after === null || isBytes(x.after)) &&
    Array.isArray(x.rows) &&
    x.rows.length <= 200 &&
    x.rows.every(isRow) &&
    STATUSES.includes(x.status as JobStatus) &&
    (x.undoOf === undefined || (Array.isArray(x.undoOf) && x.undoOf.length <= 10_000 && x.undoOf.every(isText)))
  )
}

/** The stored text as a log; null when it is not one we can read whole. Empty text: an empty log. */
export function parseJobLog(text: string): JobLogDoc | null {
  if (text === '') return emptyDoc()
  let x: unknown
  try {
    x = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObj(x) || x.format !== JOB_LOG_FORMAT || x.version !== JOB_LOG_VERSION) return null
  if (!Array.isArray(x.visits) || !x.visits.every(isVisit)) return null
  if (!Array.isArray(x.entries) || !x.entries.every(isEntry)) return null
  if (!isObj(x.dropped) || !Object.values(x.dropped).every((n) => Number.isInteger(n) && (n as number) >= 0)) return null
  return { visits: x.visits, entries: x.entries, dropped: x.dropped as Record<string, number> }
}

/**
 * Keeps the newest `max` entries of each controller (entries are oldest first), counts the dropped
 * ones, and forgets visits no entry belongs to, except `keepVisits` (the visit under way).
 */
export function bound(doc: JobLogDoc, max = MAX_ENTRIES_PER_CONTROLLER, keepVisits: readonly string[] = []): JobLogDoc {
  const count = new Map<string, number>()
  for (const e of doc.entries) count.set(e.deviceId, (count.get(e.deviceId) ?? 0) + 1)
  const over = new Map([...count].filter(([, n]) => n > max).map(([id, n]) => [id, n - max]))
  if (over.size === 0) return doc
  const dropped = { ...doc.dropped }
  const entries = doc.entries.filter((e) => {
    const left = over.get(e.deviceId)
    if (!left) return true
    over.set(e.deviceId, left - 1)
    dropped[e.deviceId] = (dropped[e.deviceId] ?? 0) + 1
    return false
  })
  const used = new Set([...entries.map((e) => e.visit), ...keepVisits])
  return { visits: doc.visits.filter((v) => used.has(v.id)), entries, dropped }
}

export function formatJobLog(doc: JobLogDoc): string {
  return JSON.stringify({ format: JOB_LOG_FORMAT, version: JOB_LOG_VERSION, ...doc })
}

export interface LoadedJobLog {
  doc: JobLogDoc
  /** The key an unreadable log was just put aside under; null when it was readable. */
  kept: string | null
}

/** Reads the log; an unreadable text is first copied aside and the log starts empty. Rejects when storage fails. */
export async function loadJobLog(storage: KeyValueStorage): Promise<LoadedJobLog> {
  const raw = await storage.get(JOB_LOG_KEY)
  const doc = parseJobLog(raw)
  if (doc) return { doc, kept: null }
  return { doc: emptyDoc(), kept: await keepAside(storage, JOB_LOG_KEPT_KEY, raw) }
}
