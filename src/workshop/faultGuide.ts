/**
 * The Q5X fault guide as data: per fault what it means, likely causes, and checks in the order a
 * mechanic makes them, each with the live value that answers it. The ranges are typical values of
 * e-bike and scooter wiring, not figures from the controller's maker: every one carries `assumed`.
 * Pure; texts are keys of `app.faultGuide`.
 */
import { FAULT_KEYS } from '@/protocol/q5x/live'
import type { Q5XKey } from '@/protocol/q5x/textKeys'

export type GuideFaultId = 'throttle' | 'underV' | 'brake' | 'hall' | 'cruise' | 'controller'

/** What a check watches. */
export type LiveSource = 'throttleV' | 'voltage' | 'current' | 'speed' | 'fault' | 'brakePorts'

export interface ExpectedRange {
  /** Key in `app.faultGuide` naming when the range applies ("atRest"). */
  when: 'atRest' | 'atFull' | 'forBattery'
  min: number
  max: number
  unit: 'V'
  /** A typical value, never a figure from the controller's maker. */
  assumed: true
}

export interface GuideCheck {
  /** Key in `app.faultGuide.<fault>`. */
  text: string
  live?: LiveSource
  ranges?: readonly ExpectedRange[]
}

export interface GuideFault {
  id: GuideFaultId
  /** The fault's name in the `Q5X` catalog, as the dashboard lists it. */
  name: Q5XKey
  checks: readonly GuideCheck[]
}

/** Typical Hall throttle output with a 5 V supply: about 0.8 V released, about 4 V at full twist. */
const THROTTLE_REST: ExpectedRange = { when: 'atRest', min: 0.7, max: 1.3, unit: 'V', assumed: true }
const THROTTLE_FULL: ExpectedRange = { when: 'atFull', min: 3.5, max: 4.4, unit: 'V', assumed: true }

/**
 * Pack voltage between empty under load and just charged, per battery type of register 0x0B
 * (0 48 V, 1 60 V, 2 72 V): about 0.875 to 1.2 times the nominal voltage, common to lead-acid and
 * lithium packs of that class.
 */
export const BATTERY_RANGES: Readonly<Record<number, ExpectedRange>> = {
  0: { when: 'forBattery', min: 42, max: 57.6, unit: 'V', assumed: true },
  1: { when: 'forBattery', min: 52.5, max: 72, unit: 'V', assumed: true },
  2: { when: 'forBattery', min: 63, max: 86.4, unit: 'V', assumed: true },
}

export const FAULT_GUIDE: readonly GuideFault[] = [
  {
    id: 'throttle',
    name: 'control.throttleFault',
    checks: [
      { text: 'c1', live: 'throttleV', ranges: [THROTTLE_REST] },
      { text: 'c2', live: 'throttleV', ranges: [THROTTLE_FULL] },
      { text: 'c3' },
      { text: 'c4' },
    ],
  },
  {
    id: 'underV',
    name: 'control.underVFault',
    checks: [{ text: 'c1', live: 'voltage' }, { text: 'c2', live: 'voltage' }, { text: 'c3', live: 'current' }, { text: 'c4' }],
  },
  {
    id: 'brake',
    name: 'control.brakeFault',
    checks: [{ text: 'c1', live: 'brakePorts' }, { text: 'c2', live: 'fault' }, { text: 'c3', live: 'fault' }, { text: 'c4' }],
  },
  {
    id: 'hall',
    name: 'control.hallFault',
    checks: [{ text: 'c1' }, { text: 'c2', live: 'speed' }, { text: 'c3', live: 'fault' }, { text: 'c4' }],
  },
  {
    id: 'cruise',
    name: 'control.cruiseFault',
    checks: [{ text: 'c1', live: 'fault' }, { text: 'c2', live: 'fault' }, { text: 'c3' }],
  },
  {
    id: 'controller',
    name: 'control.controllerFault',
    checks: [{ text: 'c1', live: 'fault' }, { text: 'c2', live: 'current' }, { text: 'c3' }, { text: 'c4' }],
  },
]

/** Which guide faults the fault record's names say are active (names by bit position, as the store keeps them). */
export function activeFaults(list: readonly string[], options: readonly string[]): Set<GuideFaultId> {
  const active = new Set<GuideFaultId>()
  FAULT_KEYS.forEach((key, pos) => {
    if (!key || !options[pos] || !list.includes(options[pos])) return
    const f = FAULT_GUIDE.find((g) => g.name === key)
    if (f) active.add(f.id)
  })
  return active
}

/** The guide's faults, the active ones first, each group in the table's order. */
export function guideOrder(active: ReadonlySet<GuideFaultId>): GuideFault[] {
  return [...FAULT_GUIDE.filter((f) => active.has(f.id)), ...FAULT_GUIDE.filter((f) => !active.has(f.id))]
}

export type Change = { id: GuideFaultId; kind: 'cleared' | 'returned' }

/** What changed between two readings of the active faults: cleared ones, and ones seen before that came back. */
export function faultChanges(before: ReadonlySet<GuideFaultId>, now: ReadonlySet<GuideFaultId>, seen: ReadonlySet<GuideFaultId>): Change[] {
  const out: Change[] = []
  for (const id of before) if (!now.has(id)) out.push({ id, kind: 'cleared' })
  for (const id of now) if (!before.has(id) && seen.has(id)) out.push({ id, kind: 'returned' })
  return out
}

/** Where a live value stands against a range: below, in, above; null without a value. */
export function against(value: number | '' | undefined, r: ExpectedRange): 'below' | 'in' | 'above' | null {
  if (value === '' || value === undefined || !Number.isFinite(value)) return null
  return value < r.min ? 'below' : value > r.max ? 'above' : 'in'
}
