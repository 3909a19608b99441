/**
 * Job log entries in the app's language, with the value names the screens use, and the log
 * grouped by visit. Pure: texts come in as a lookup, so the same entry reads in any language.
 */
import { PortFunction } from '@/protocol/q5x/frame'
import { LOCK_ADDR, MODEL_ADDR } from '@/protocol/q5x/registers'
import { paramsList } from '@/protocol/zv2/params'
import { q5xValues, type Lookup } from '@/workshop/backups/diff'
import { zv2Texts } from '@/workshop/backups/zv2Texts'
import type { JobEntry, Visit } from './book'
import type { JobLogDoc } from './storage'

export interface ShownRow {
  key: string
  label: string
  /** '' when not known. */
  before: string
  /** What was written. */
  sent: string
  /** What the controller reported after it; '' without a read-back. */
  after: string
}

/** Port function names as the connector map lists them. */
const PORT_FUNCTION_KEYS: Record<number, string> = {
  [PortFunction.blank]: 'Q5X.voice.blank',
  [PortFunction.lowLevel]: 'Q5X.voice.lowLevel',
  [PortFunction.keyRepair]: 'Q5X.voice.keyRepair',
  [PortFunction.lowBrake]: 'Q5X.voice.lowBrake',
  [PortFunction.highBrake]: 'Q5X.voice.highBrake',
  [PortFunction.threeSpeed]: 'Q5X.voice.threeSpeed',
  [PortFunction.reverse]: 'Q5X.voice.reverse',
  [PortFunction.lowSpeed]: 'Q5X.voice.lowSpeed',
  [PortFunction.highSpeed]: 'Q5X.voice.highSpeed',
  [PortFunction.pGear]: 'Q5X.voice.pGear',
  [PortFunction.cruise]: 'Q5X.voice.cruise',
  [PortFunction.lcd]: 'Q5X.voice.lcd',
}

export function portFunctionName(code: number, t: Lookup): string {
  const key = PORT_FUNCTION_KEYS[code]
  return (key && t(key)) || `0x${code.toString(16).toUpperCase().padStart(2, '0')}`
}

/** The rows of an entry: before, sent and read back, as the screens show them. */
export function shownRows(e: JobEntry, t: Lookup): ShownRow[] {
  const { target } = e
  if (target.kind === 'q5x') {
    const at = (block: number[] | null) => new Map(q5xValues(block ? { [target.addr]: block } : {}, t).map((r) => [r.key, r]))
    const blocks = { before: at(e.before), sent: at(e.sent), after: at(e.after) }
    const shown = (which: keyof typeof blocks, raw: string | null, key: string) => (raw === null ? '' : (blocks[which].get(key)?.shown ?? raw))
    return e.rows.map((r) => ({
      key: r.key,
      label: blocks.sent.get(r.key)?.label || r.key,
      before: shown('before', r.before, r.key),
      sent: shown('sent', r.sent, r.key),
      after: shown('after', r.after, r.key),
    }))
  }
  if (target.kind === 'port') {
    const label = t('app.jobLog.port').replace('{n}', String(target.ioNo))
    return e.rows.map((r) => ({
      key: r.key,
      label,
      before: r.before === null ? '' : portFunctionName(Number(r.before), t),
      sent: r.sent === null ? '' : portFunctionName(Number(r.sent), t),
      after: '',
    }))
  }
  const texts = zv2Texts(t)
  return e.rows.map((r) => {
    const row = paramsList.find((p) => `zv2.${p.code}` === r.key)
    if (!row) {
      // Bytes sent before any image arrived: no row can be named.
      const label = t('app.jobLog.register').replace('{n}', String(target.kind === 'zv2' ? target.register : ''))
      return { key: r.key, label, before: r.before ?? '', sent: r.sent ?? '', after: r.after ?? '' }
    }
    const shown = (raw: string | null) => (raw === null ? '' : texts.shown(row, Number(raw)))
    return { key: r.key, label: texts.label(row), before: shown(r.before), sent: shown(r.sent), after: shown(r.after) }
  })
}

/** Catalog keys of the screens a write can come from; others show their route. */
const SCREEN_KEYS: Record<string, string> = {
  '/pages/index': 'app.jobLog.dashboard',
  '/pages/control_Q5X/voice': 'Q5X.control.vioce',
  '/pages/control_Q5X/manual': 'Q5X.control.manual',
  '/pages/control_Q5X/params2': 'Q5X.control.paramsSet',
  '/pages/control_Q5X/params3': 'Q5X.control.dongFengParamsSet',
  '/pages/control_Q5X/protocolEdit': 'Q5X.control.protocolEdit',
  '/pages/control_Q5X/fnPort': 'Q5X.control.fnPort',
  '/pages/control_Q5X/plan': 'Q5X.plan.myPlans',
  '/pages/control_zv2/params': 'zv2.control.params',
  '/pages/control_zv2/motor': 'zv2.control.motor',
  '/pages/backups': 'app.backup.title',
  '/pages/jobLog': 'app.jobLog.title',
}

export function screenName(route: string, t: Lookup): string {
  const key = SCREEN_KEYS[route]
  return (key && t(key)) || route
}

/** The value an entry left: the controller's word when it gave one, else what was sent. */
export const resultOf = (r: ShownRow) => r.after || r.sent

export interface VisitGroup {
  visit: Visit
  /** Newest first. */
  entries: JobEntry[]
}

/** One controller's visits that hold entries, newest first, each with its entries newest first. */
export function visitsOf(doc: JobLogDoc, deviceId: string): VisitGroup[] {
  const byVisit = new Map<string, JobEntry[]>()
  for (const e of doc.entries) {
    if (e.deviceId !== deviceId) continue
    const list = byVisit.get(e.visit) ?? []
    list.push(e)
    byVisit.set(e.visit, list)
  }
  const groups: VisitGroup[] = []
  for (const v of doc.visits) {
    const list = byVisit.get(v.id)
    if (list) groups.push({ visit: v, entries: list.slice().sort((a, b) => b.time - a.time) })
  }
  return groups.sort((a, b) => b.visit.start - a.visit.start)
}

/** An entry the controller confirmed and an undo could take back (the lock and the model are left to the manual page). */
export function undoable(e: JobEntry): boolean {
  if (e.status !== 'confirmed' || e.before === null) return false
  if (e.target.kind === 'q5x') return e.target.addr !== MODEL_ADDR && e.target.addr !== LOCK_ADDR
  return e.target.kind === 'zv2'
}
