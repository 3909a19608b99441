/**
 * What differs between the controller and a backup, as rows of the screens the mechanic knows,
 * and the writes that bring the controller back. Pure: texts come in as a lookup.
 */
import { Q5XCommand } from '@/protocol/q5x/frame'
import { protocolEntries } from '@/protocol/q5x/protocols'
import {
  BATTERY_ADDR,
  BATTERY_OPTIONS,
  LOCK_ADDR,
  MODEL_ADDR,
  MODEL_OPTIONS,
  PROTOCOL_ADDR,
  readField,
  REGISTERS,
  type FieldDef,
  type OptionDef,
  type RegisterName,
} from '@/protocol/q5x/registers'
import { createParamsList, decodeRow, encodeRow, paramsList, rowAddress, type ParamRow } from '@/protocol/zv2/params'

/** Catalog lookup by full key path ("Q5X.paramsSet.rideMode"); '' when missing. */
export type Lookup = (path: string) => string

/** Blocks by register address; undefined where no reply came. */
export type RegisterSet = Partial<Record<number, readonly number[]>>

/**
 * Field registers a backup holds and a restore writes, in the order of the parameter pages. The
 * reverse-mode block 0x1D is left out: the app never writes it.
 */
export const Q5X_BLOCKS: readonly RegisterName[] = ['addr00', 'addr14', 'addr26', 'addr13', 'addr17', 'addr15', 'addr24', 'addr1A', 'addr1B', 'addr0D']

/** Every address a Q5X backup reads: blocks, battery, protocol, then model and lock for display. */
export const Q5X_READS: readonly number[] = [...Q5X_BLOCKS.map((n) => REGISTERS[n].addr), BATTERY_ADDR, PROTOCOL_ADDR, MODEL_ADDR, LOCK_ADDR]

export interface ValueRow {
  /** Stable name of the value: "addr00.rideMode", "battery", "zv2.j1". */
  key: string
  label: string
  /** Register the value lives in (zv2: the row address in that image). */
  register: number
  /** As the screens show it; '' when not read. */
  shown: string
  /** What is compared; null when not read. */
  raw: string | null
  /** A value the maps allow but no screen of the app can set (a Current Adjustment of +127). */
  unsettable?: boolean
}

export interface DiffRow {
  key: string
  label: string
  register: number
  now: string
  backup: string
  /** The lock is shown but never written; the model only with the unlock and its own question. */
  kind: 'value' | 'lock' | 'model'
  /** The controller gave no reply for it now: it is written all the same. */
  nowUnknown: boolean
  /** The backup's value is one no screen of the app can set: written only after one more yes. */
  unsettable: boolean
}

const stripColon = (s: string) => s.replace(/[:：]\s*$/, '')

function fieldTitle(f: FieldDef, t: Lookup): string {
  if (f.t) return t(`Q5X.paramsSet.${f.t}`) || f.t
  if (f.titleKey) return t(`Q5X.${f.titleKey}`) || f.titleKey
  return f.title ?? ''
}

function optionName(o: OptionDef, t: Lookup): string {
  if (o.t) return t(`Q5X.paramsSet.${o.t}`) || o.name || o.t
  if (o.key) return t(`Q5X.${o.key}`) || o.name || o.key
  return o.name ?? String(o.value)
}

function shownField(f: FieldDef, v: number, t: Lookup): string {
  if (f.kind === 'switch') return v === 1 ? t('app.backup.on') : v === 0 ? t('app.backup.off') : String(v)
  if (f.kind === 'step') return v > 0 ? `+${v}` : String(v)
  const o = f.options?.find((x) => x.value === v)
  return o ? optionName(o, t) : String(v)
}

const hexBytes = (b: readonly number[]) => b.map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ')

/** Every value of a Q5X register set, in page order. */
export function q5xValues(set: RegisterSet, t: Lookup): ValueRow[] {
  const rows: ValueRow[] = []
  // The lock is shown, never written.
  for (const name of [...Q5X_BLOCKS, 'addr0C' as const]) {
    const def = REGISTERS[name]
    const block = set[def.addr]
    const fields = Object.entries(def.fields) as [string, FieldDef][]
    for (const [field, f] of fields) {
      const v = block ? readField(block, f) : ''
      rows.push({
        key: `${name}.${field}`,
        label: fieldTitle(f, t),
        register: def.addr,
        shown: v === '' ? '' : shownField(f, v, t),
        raw: block ? String(v) : null,
        unsettable: v !== '' && !!f.reach && (v < f.reach.min || v > f.reach.max),
      })
    }
    // Bytes no field names are written back with the block, so a change in them counts too.
    const named = new Set(fields.map(([, f]) => f.index))
    const other = block ? block.map((b, i) => (named.has(i) ? -1 : b)).filter((_, i) => !named.has(i)) : null
    if (block && other && other.length > 0) {
      rows.push({ key: `${name}.other`, label: `${t('app.backup.otherBytes')} 0x${def.addr.toString(16).toUpperCase().padStart(2, '0')}`, register: def.addr, shown: hexBytes(other), raw: hexBytes(other) })
    }
  }
  const single = (key: string, addr: number, label: string, name: (v: number) => string) => {
    const block = set[addr]
    const v = block ? readField(block, { index: 0 }) : ''
    rows.push({ key, label, register: addr, shown: v === '' ? '' : name(v), raw: block ? String(v) : null })
  }
  const optionOr = <O extends { value: number }>(list: readonly O[], v: number, name: (o: O) => string) => {
    const o = list.find((x) => x.value === v)
    return o ? name(o) : String(v)
  }
  single('battery', BATTERY_ADDR, stripColon(t('Q5X.manual.battery')), (v) => optionOr(BATTERY_OPTIONS, v, (o) => o.name))
  single('protocol', PROTOCOL_ADDR, stripColon(t('Q5X.protocol.protocol')), (v) => optionOr(protocolEntries(), v, (o) => t(`Q5X.manual.${o.t}`) || String(v)))
  single('model', MODEL_ADDR, stripColon(t('Q5X.manual.controlModel')), (v) => optionOr(MODEL_OPTIONS, v, (o) => t(`Q5X.manual.${o.t}`) || String(v)))
  return rows
}

const kindOf = (key: string): DiffRow['kind'] => (key === 'model' ? 'model' : key.startsWith('addr0C.') ? 'lock' : 'value')

/**
 * Rows whose value differs, in the order of `now`'s rows. A value the backup lacks is not compared
 * (there is nothing to restore); a value not read now is listed as unknown.
 */
export function diffValues(now: readonly ValueRow[], backup: readonly ValueRow[]): DiffRow[] {
  const inBackup = new Map(backup.map((r) => [r.key, r]))
  const out: DiffRow[] = []
  for (const n of now) {
    const b = inBackup.get(n.key)
    if (!b || b.raw === null || n.raw === b.raw) continue
    out.push({ key: n.key, label: n.label, register: n.register, now: n.shown, backup: b.shown, kind: kindOf(n.key), nowUnknown: n.raw === null, unsettable: !!b.unsettable })
  }
  return out
}

/** A Q5X register set compared with a backup's, with the lock register's row included. */
export function diffQ5X(now: RegisterSet, backup: RegisterSet, t: Lookup): DiffRow[] {
  return diffValues(q5xValues(now, t), q5xValues(backup, t))
}

/** zv2 row texts: label and shown value, as the editor draws them. */
export interface Zv2Texts {
  label(row: Readonly<ParamRow>): string
  shown(row: Readonly<ParamRow>, raw: number): string
}

/** Every row of a zv2 image; rows beyond a short image are not read. */
export function zv2Values(image: ArrayLike<number>, texts: Zv2Texts): ValueRow[] {
  return paramsList.map((row) => {
    const v = decodeRow(row, image)
    return { key: `zv2.${row.code}`, label: texts.label(row), register: rowAddress(row, image), shown: v === undefined ? '' : texts.shown(row, v), raw: v === undefined ? null : String(v) }
  })
}

export function diffZv2(now: ArrayLike<number>, backup: ArrayLike<number>, texts: Zv2Texts): DiffRow[] {
  return diffValues(zv2Values(now, texts), zv2Values(backup, texts))
}

/** One write of a restore; `keys` are the values it carries back. */
export type RestoreStep =
  | { kind: 'unlock'; payload: number[]; keys: string[] }
  | { kind: 'q5x'; payload: number[]; keys: string[] }
  | { kind: 'zv2'; register: number; plaintext: Uint8Array; keys: string[] }

export interface RestorePlan {
  steps: RestoreStep[]
  /** Values that differ but are not written: the lock always, the model unless asked for. */
  left: string[]
  /** Written values no screen of the app can set: the user confirms them once more first. */
  confirm: string[]
}

/** The keys among `diff` that `steps` write and that no screen can set. */
function toConfirm(steps: readonly RestoreStep[], diff: readonly DiffRow[]): string[] {
  const written = new Set(steps.flatMap((s) => s.keys))
  return diff.filter((d) => d.unsettable && written.has(d.key)).map((d) => d.key)
}

const sameBytes = (a: readonly number[] | undefined, b: readonly number[]) => !!a && a.length === b.length && a.every((x, i) => x === b[i])

/**
 * The writes that bring a Q5X controller back to `backup`: the whole block of every field register
 * that differs (unnamed bytes as in the backup), battery and protocol as single bytes, and the
 * model only with `changeModel`, after unlocking as the manual page does. Never the lock.
 */
export function planQ5X(now: RegisterSet, backup: RegisterSet, diff: readonly DiffRow[], opts: { changeModel: boolean }): RestorePlan {
  const steps: RestoreStep[] = []
  const left: string[] = []
  const keysAt = (addr: number) => diff.filter((d) => d.register === addr && d.kind === 'value').map((d) => d.key)
  const model = backup[MODEL_ADDR]
  if (diff.some((d) => d.kind === 'model') && model && model.length > 0) {
    if (opts.changeModel) {
      steps.push({ kind: 'unlock', payload: [LOCK_ADDR, 0], keys: [] })
      steps.push({ kind: 'q5x', payload: [MODEL_ADDR, model[0] & 0xff], keys: ['model'] })
    } else left.push('model')
  }
  for (const addr of [...Q5X_BLOCKS.map((n) => REGISTERS[n].addr), BATTERY_ADDR, PROTOCOL_ADDR]) {
    const block = backup[addr]
    if (!block || block.length === 0 || sameBytes(now[addr], block)) continue
    const keys = keysAt(addr)
    if (keys.length === 0) continue
    steps.push({ kind: 'q5x', payload: [addr, ...block.map((b) => b & 0xff)], keys })
  }
  for (const d of diff) if (d.kind === 'lock') left.push(d.key)
  return { steps, left, confirm: toConfirm(steps, diff) }
}

/** The frame command of a Q5X step, for the runner. */
export const Q5X_WRITE = Q5XCommand.writeRegister

/**
 * The writes that bring a zv2 controller's rows back to `backup`, one per register, each encoded
 * from the current image with every differing row of that register set to the backup's value (so
 * bits no row covers stay as the controller has them). Battery switching goes first, because it
 * moves the voltage rows to another bank; those rows are then compared in the new bank.
 */
export function planZv2(now: ArrayLike<number>, backup: ArrayLike<number>): RestorePlan {
  const work = Uint8Array.from(now)
  const steps: RestoreStep[] = []
  const wanted = createParamsList()
  for (const row of wanted) row.value = decodeRow(row, backup) ?? NaN

  const writeRows = (subset: (row: ParamRow) => boolean) => {
    const rows = createParamsList()
    for (const row of rows) row.value = decodeRow(row, work) ?? row.value
    const differing = rows.filter((r, i) => subset(r) && !Number.isNaN(wanted[i].value) && decodeRow(r, work) !== undefined && r.value !== wanted[i].value)
    const registers = new Map<number, ParamRow[]>()
    for (const r of differing) {
      r.value = wanted[rows.indexOf(r)].value
      const at = rowAddress(r, work)
      registers.set(at, [...(registers.get(at) ?? []), r])
    }
    const out: RestoreStep[] = []
    for (const [register, rs] of registers) {
      const w = encodeRow(rows, rs[0], work)
      if (!w) continue
      out.push({ kind: 'zv2', register, plaintext: w.frame, keys: rs.map((r) => `zv2.${r.code}`) })
    }
    // Later steps see the bytes as they will stand.
    for (const s of out) if (s.kind === 'zv2') work.set(s.plaintext.subarray(6), s.register)
    return out
  }
  steps.push(...writeRows((r) => r.code === 'x1'))
  steps.push(...writeRows((r) => r.code !== 'x1'))
  // Every row the editor shows can be set there.
  return { steps, left: [], confirm: [] }
}
