import type { KeyValueStorage } from '@/platform'
import type { PortRecord } from '@/protocol/q5x/ports'
import { keepAside } from '@/workshop/keepAside'

/** Where the plan list lives: one compact JSON text. */
export const PLAN_KEY = 'project_vr'
/** Prefix of the keys that keep plan texts that could not be read, so a save never loses them. */
export const KEPT_KEY = 'project_vr_unreadable'

export interface PlanPort {
  ioNo: number
  childNo: number
  value: number | null
  name: string
  isLock: boolean
  isLive: boolean
  isEdit: boolean
  isCorrect: boolean
  isYB: boolean
  seq: number
}

export interface Plan {
  title: string
  model: { name: string; value: number | null }
  port: PlanPort[]
  battery: number | null
  protocol: number | null
}

/** A plan as the page shows and applies it; fields a stored record lacks are empty or null. */
export type PlanView = Plan

const num = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null)
const str = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '')
const bool = (x: unknown): boolean => x === true
const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)

/** A port record in the stored key order; an empty function is null. */
export function planPort(p: PortRecord | PlanPort): PlanPort {
  return {
    ioNo: p.ioNo,
    childNo: p.childNo,
    value: p.value === '' || p.value === null ? null : p.value,
    name: p.name,
    isLock: p.isLock,
    isLive: p.isLive,
    isEdit: p.isEdit,
    isCorrect: p.isCorrect,
    isYB: p.isYB,
    seq: p.seq,
  }
}

/** A new plan record, keys in the stored order. */
export function makePlan(rec: {
  title: string
  modelName: string
  modelValue: number | ''
  port: readonly PortRecord[]
  battery: number | ''
  protocol: number | ''
}): Plan {
  return {
    title: rec.title,
    model: { name: rec.modelName, value: rec.modelValue === '' ? null : rec.modelValue },
    port: rec.port.map(planPort),
    battery: rec.battery === '' ? null : rec.battery,
    protocol: rec.protocol === '' ? null : rec.protocol,
  }
}

/** The list as stored: compact JSON. Records read from storage go back exactly as they came. */
export function formatPlans(list: readonly unknown[]): string {
  return JSON.stringify(list)
}

export type ParsedPlans = { ok: true; records: unknown[] } | { ok: false; text: string }

/** A missing or empty text is an empty list; anything but a JSON list of records is unreadable. */
export function parsePlans(text: string): ParsedPlans {
  if (text === '') return { ok: true, records: [] }
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return { ok: false, text }
  }
  if (!Array.isArray(data) || !data.every(isRecord)) return { ok: false, text }
  return { ok: true, records: data }
}

/** What a stored record can show and apply; a record with missing or odd fields never throws. */
export function viewPlan(record: unknown): PlanView {
  const r = isRecord(record) ? record : {}
  const model = isRecord(r.model) ? r.model : {}
  const ports = Array.isArray(r.port) ? r.port.filter(isRecord) : []
  return {
    title: str(r.title),
    model: { name: str(model.name), value: num(model.value) },
    port: ports.map((p) => ({
      ioNo: num(p.ioNo) ?? 0,
      childNo: num(p.childNo) ?? 0,
      value: num(p.value),
      name: str(p.name),
      isLock: bool(p.isLock),
      isLive: bool(p.isLive),
      isEdit: bool(p.isEdit),
      isCorrect: bool(p.isCorrect),
      isYB: bool(p.isYB),
      seq: num(p.seq) ?? 0,
    })),
    battery: num(r.battery),
    protocol: num(r.protocol),
  }
}

/** The plan list read from storage; `kept` names the key an unreadable text was put under. */
export interface LoadedPlans {
  records: unknown[]
  kept: string | null
}

/**
 * Reads the list. An unreadable text is first copied under a key of its own (once per distinct
 * text), so the next save may replace it without losing anything; the list then counts as empty.
 * Rejects when storage cannot be read or the copy cannot be written: nothing may be saved then.
 */
export async function loadPlans(storage: KeyValueStorage): Promise<LoadedPlans> {
  let text: string
  try {
    text = await storage.get(PLAN_KEY)
  } catch (err) {
    throw new PlanReadError(err)
  }
  const parsed = parsePlans(text)
  if (parsed.ok) return { records: parsed.records, kept: null }
  try {
    return { records: [], kept: await keepAside(storage, KEPT_KEY, parsed.text) }
  } catch (err) {
    // Storage would not take the copy (a list too big, a full phone): still a failed read.
    throw new PlanReadError(err)
  }
}

/** The stored list could not be read (or an unreadable one could not be put aside): nothing was changed. */
export class PlanReadError extends Error {
  constructor(readonly cause: unknown) {
    super(`plan list not read: ${String(cause)}`)
    this.name = 'PlanReadError'
  }
}

/** What a plan record holds, whatever its key order or missing keys: equal for identical plans. */
const planKey = (record: unknown) => JSON.stringify(viewPlan(record))

export interface ImportedPlans extends LoadedPlans {
  added: number
  /** Plans already stored (or twice in the file): not added again. */
  skipped: number
}

/**
 * Adds the plans of a file to the stored list, read afresh, leaving out those already there.
 * Writes nothing when every plan is there already. Rejects with `PlanReadError` when the list
 * could not be read, with the storage's error when it could not be written.
 */
export async function importPlans(storage: KeyValueStorage, plans: readonly unknown[]): Promise<ImportedPlans> {
  const loaded = await loadPlans(storage)
  const held = new Set(loaded.records.map(planKey))
  const fresh: unknown[] = []
  for (const p of plans) {
    const key = planKey(p)
    if (held.has(key)) continue
    held.add(key)
    fresh.push(p)
  }
  const skipped = plans.length - fresh.length
  if (fresh.length === 0) return { ...loaded, added: 0, skipped }
  const records = [...loaded.records, ...fresh]
  await storage.set(PLAN_KEY, formatPlans(records))
  return { records, kept: loaded.kept, added: fresh.length, skipped }
}

/**
 * Appends records (already in the stored key order) to the stored list, read afresh, and writes it
 * back; resolves with the whole new list. Rejects when storage fails.
 */
export async function appendPlans(storage: KeyValueStorage, plans: readonly unknown[]): Promise<LoadedPlans> {
  const loaded = await loadPlans(storage)
  const records = [...loaded.records, ...plans]
  await storage.set(PLAN_KEY, formatPlans(records))
  return { records, kept: loaded.kept }
}

/** Writes `records` without the entry at `index`; rejects when storage fails. */
export async function deletePlan(storage: KeyValueStorage, records: readonly unknown[], index: number): Promise<unknown[]> {
  const rest = records.filter((_, i) => i !== index)
  await storage.set(PLAN_KEY, formatPlans(rest))
  return rest
}

/** Appends `plan` to the stored list and writes it back; rejects when storage fails. */
export function savePlan(storage: KeyValueStorage, plan: Plan): Promise<LoadedPlans> {
  return appendPlans(storage, [plan])
}

/**
 * The plans of a file taken in, in words: how many were added and how many were there already; a
 * list that could not be read says so (nothing was imported), a storage that refused the new list
 * says the plans were not saved. Resolves with the text and, when the list changed, the new list.
 */
export async function importPlanFile(storage: KeyValueStorage, plans: readonly unknown[], t: (path: string) => string): Promise<{ text: string; records?: unknown[] }> {
  const counts = (text: string, n: number, m: number) => text.replace('{n}', String(n)).replace('{m}', String(m))
  try {
    const out = await importPlans(storage, plans)
    if (out.added === 0) return { text: t('app.gate.plansAllThere') }
    const text = counts(t(out.skipped ? 'app.gate.plansSomeThere' : 'app.backup.importedPlans'), out.added, out.skipped)
    return { text, records: out.records }
  } catch (err) {
    return { text: err instanceof PlanReadError ? t('app.plan.readFailed') : t('app.gate.plansNotSaved') }
  }
}
