/**
 * The rows of the two Q5X parameter pages and the rules of a tap on them, apart from Vue so the
 * pages, the widget and the tests share one table.
 */
import type { FieldRecord, OptionRecord } from '@/store/modules/control_Q5X'

/** 1 choice (collapsible list), 2 switch line, 3 step buttons. */
export type RowType = 1 | 2 | 3

/** One parameter row: a register field with what the page draws around it. */
export interface ParamRow extends FieldRecord {
  type: RowType
  /** Field name in its register record (`rideMode`, `current`, `detail`, ...). */
  name: string
  /** Register record name (`addr00`, `addr1A`, ...). */
  father: string
  /** Description key in `Q5X.paramsSet`, shown under the title. */
  content?: string
  icon: string
  color: string
}

/** The part of the store a row definition reads: register records by name. */
export type RecordSource = Record<string, Record<string, unknown>>

/** What a page lists: which field, how it is drawn, and when it is shown. */
export interface RowDef {
  father: string
  name: string
  type: RowType
  content?: string
  icon: string
  color: string
  /** Shown only while this other field of the same page holds 1 or the given value. */
  when?: { father: string; name: string; value: number }
}

const CHOICE = 1
const SWITCH = 2
const STEP = 3

export const TWO_WHEELER_ROWS: readonly RowDef[] = [
  { father: 'addr00', name: 'rideMode', type: CHOICE, content: 'rideContent', icon: 'logistics', color: '#3f7be6' },
  { father: 'addr00', name: 'power', type: CHOICE, icon: 'upgrade', color: '#f37b1d', when: { father: 'addr00', name: 'rideMode', value: 2 } },
  { father: 'addr00', name: 'pGear', type: SWITCH, content: 'PContent', icon: 'stop-circle-o', color: '#7b61ff' },
  { father: 'addr00', name: 'softHardStart', type: SWITCH, content: 'softContent', icon: 'play-circle-o', color: '#1fa971' },
  { father: 'addr00', name: 'softDetail', type: CHOICE, icon: 'filter-o', color: '#1fa971', when: { father: 'addr00', name: 'softHardStart', value: 1 } },
  { father: 'addr00', name: 'eabs', type: SWITCH, content: 'eabsContent', icon: 'warning-o', color: '#e5484d' },
  { father: 'addr14', name: 'threeGear', type: SWITCH, content: 'threeGearContent', icon: 'bar-chart-o', color: '#0b9bb5' },
  { father: 'addr26', name: 'yb', type: SWITCH, content: 'ybContent', icon: 'tv-o', color: '#c2410c' },
  { father: 'addr00', name: 'speed', type: SWITCH, content: 'speedContent', icon: 'aim', color: '#d97706' },
  { father: 'addr00', name: 'speedScale', type: CHOICE, icon: 'filter-o', color: '#d97706', when: { father: 'addr00', name: 'speed', value: 1 } },
  { father: 'addr13', name: 'current', type: STEP, icon: 'fire-o', color: '#2563eb' },
  { father: 'addr17', name: 'match', type: STEP, icon: 'underway-o', color: '#0f766e' },
  { father: 'addr0C', name: 'lockControl', type: CHOICE, icon: 'lock', color: '#475569' },
]

export const TRICYCLE_ROWS: readonly RowDef[] = [
  { father: 'addr15', name: 'speed1', type: CHOICE, icon: 'underway-o', color: '#1fa971' },
  { father: 'addr15', name: 'speed2', type: CHOICE, icon: 'underway-o', color: '#d97706' },
  { father: 'addr15', name: 'speed3', type: CHOICE, content: 'speed3Content', icon: 'underway-o', color: '#e5484d' },
  { father: 'addr00', name: 'softHardStart', type: SWITCH, icon: 'play-circle-o', color: '#1fa971' },
  { father: 'addr00', name: 'softDetail', type: CHOICE, icon: 'filter-o', color: '#1fa971', when: { father: 'addr00', name: 'softHardStart', value: 1 } },
  { father: 'addr00', name: 'pGear', type: SWITCH, icon: 'stop-circle-o', color: '#7b61ff' },
  { father: 'addr24', name: 'gear', type: SWITCH, icon: 'pause-circle-o', color: '#475569' },
  { father: 'addr1A', name: 'slop', type: SWITCH, icon: 'down', color: '#0b9bb5' },
  { father: 'addr1A', name: 'detail', type: CHOICE, icon: 'filter-o', color: '#0b9bb5', when: { father: 'addr1A', name: 'slop', value: 1 } },
  { father: 'addr1B', name: 'slip', type: SWITCH, icon: 'shield-o', color: '#c2410c' },
  { father: 'addr1B', name: 'detail', type: CHOICE, icon: 'filter-o', color: '#c2410c', when: { father: 'addr1B', name: 'slip', value: 1 } },
]

function fieldOf(records: RecordSource, father: string, name: string): FieldRecord | undefined {
  const f = records[father]?.[name]
  return typeof f === 'object' && f !== null && 'index' in f ? (f as FieldRecord) : undefined
}

/** The rows shown now, each the live field record of the store with the page's drawing data. */
export function visibleRows(defs: readonly RowDef[], records: RecordSource): ParamRow[] {
  const rows: ParamRow[] = []
  for (const d of defs) {
    if (d.when && fieldOf(records, d.when.father, d.when.name)?.value !== d.when.value) continue
    const field = fieldOf(records, d.father, d.name)
    if (!field) continue
    rows.push({ ...field, type: d.type, name: d.name, father: d.father, content: d.content, icon: d.icon, color: d.color })
  }
  return rows
}

/** A tap's result: write this value into the row's byte, or show this `Q5X` text and send nothing. */
export type TapOutcome = { write: number } | { toast: string }

export const CURRENT_MIN = -5
export const MATCH_MIN = -127
export const MATCH_MAX = 127

/** A choice picked. Riding mode cannot change while the speed limit holds it. */
export function pickOutcome(row: Pick<ParamRow, 'name'>, option: OptionRecord, speedLimitOn: boolean): TapOutcome {
  if (row.name === 'rideMode' && speedLimitOn) return { toast: 'paramsSet.closeSpeedLimit' }
  return { write: option.value }
}

/** A switch line tapped: 1 turns off, anything else (0, empty, a stray value) turns on. */
export function toggleOutcome(value: number | ''): TapOutcome {
  return { write: value === 1 ? 0 : 1 }
}

/** A step button: "standard" returns to its own value, the others add theirs, within the field's range. */
export function stepOutcome(row: Pick<ParamRow, 'name' | 'value'>, option: OptionRecord): TapOutcome {
  const now = typeof row.value === 'number' ? row.value : 0
  const next = option.type === 'standard' ? option.value : now + option.value
  const min = row.name === 'current' ? CURRENT_MIN : MATCH_MIN
  const max = row.name === 'current' ? Infinity : MATCH_MAX
  if (next < min) return { toast: 'manual.notReduce' }
  if (next > max) return { toast: 'manual.notIncrease' }
  return { write: next }
}

/** Register reads on every show: [ms after the show, address], and when the indicator goes. */
export interface ReadSequence {
  reads: readonly (readonly [number, number])[]
  hideAt: number
}

export const TWO_WHEELER_READS: ReadSequence = {
  reads: [
    [0, 0x00],
    [200, 0x14],
    [400, 0x26],
    [600, 0x13],
    [800, 0x17],
    [1000, 0x0c],
  ],
  hideAt: 1200,
}

export const TRICYCLE_READS: ReadSequence = {
  reads: [
    [0, 0x00],
    [200, 0x24],
    [400, 0x1a],
    [600, 0x1b],
    [800, 0x15],
  ],
  hideAt: 1000,
}

/** The "Setting up" toast before a tap takes effect, ms. */
export const SETTING_TOAST = 300
/** From a block write to the "read" event that reads it back, ms. */
export const PARAM_READ_BACK = 400
