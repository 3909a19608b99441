/**
 * Q5X parameter registers. Each address holds a block of data bytes:
 *
 *   read    app  -> 95 95 03 02 [addr] chk
 *   reply   ctrl -> 95 95 len 82 [addr] [data 0] .. [data n-1] chk
 *   write   app  -> 95 95 len 03 [addr] [data 0] .. [data n-1] chk      (the whole block)
 *
 * A named field is one byte of the block at its `index`; signed fields are two's complement.
 * Bytes no field names are kept and written back unchanged. The map below is read by the decoder,
 * the block writer, the parameter pages and the simulated controller alike.
 */
import type { ManualKey, ParamsSetKey, Q5XKey } from './textKeys'

export type FieldKind = 'choice' | 'switch' | 'step'

/** One choice of a field. Its shown name comes from `t` (in `paramsSet`), else `key`, else `name`. */
export interface OptionDef {
  value: number
  t?: ParamsSetKey
  key?: Q5XKey
  name?: string
  /** Step buttons only. */
  type?: 'minus' | 'standard' | 'plus'
}

export interface FieldDef {
  index: number
  /** choice: pick one of `options`; switch: 0 off, 1 on; step: buttons add their value. */
  kind: FieldKind
  signed?: boolean
  /** Title key in `paramsSet`; fields without one use `titleKey` or the fixed `title`. */
  t?: ParamsSetKey
  titleKey?: Q5XKey
  title?: string
  options?: readonly OptionDef[]
  /** Empty (not 0) until the first read, and again after a disconnect. */
  startsEmpty?: boolean
  /** Step fields: what the parameter page's buttons can reach, narrower than the signed byte. */
  reach?: { min: number; max: number }
}

export interface RegisterDef {
  addr: number
  /** Bytes in the block as the controller keeps it. */
  size: number
  fields: Readonly<Record<string, FieldDef>>
  /** A reply without data bytes is dropped instead of emptying the fields. */
  ignoreEmpty?: boolean
  /** Log prefix: the reply's data are written to the diagnostic log. */
  log?: string
}

const pct = (...values: number[]): OptionDef[] => values.map((value) => ({ value, name: `${value}%` }))
const plain = (...values: number[]): OptionDef[] => values.map((value) => ({ value, name: String(value) }))

/** Registers mirrored by field records, by record name. */
export const REGISTERS = {
  addr00: {
    addr: 0x00,
    size: 11,
    fields: {
      rideMode: {
        index: 0,
        kind: 'choice',
        t: 'rideMode',
        options: [
          { value: 0, t: 'saveEnergy' },
          { value: 1, t: 'comfort' },
          { value: 2, t: 'sport' },
        ],
      },
      // 1 = soft start
      softHardStart: { index: 1, kind: 'switch', t: 'softHardStart' },
      softDetail: { index: 2, kind: 'choice', t: 'softDetail', options: plain(0, 5, 10, 15) },
      eabs: { index: 5, kind: 'switch', t: 'eabs' },
      pGear: { index: 7, kind: 'switch', t: 'PSetting' },
      power: { index: 8, kind: 'choice', t: 'powerOutput', options: pct(110, 120, 130, 140, 150) },
      speed: { index: 9, kind: 'switch', t: 'speed' },
      speedScale: { index: 10, kind: 'choice', t: 'speedScale', options: pct(20, 30, 40, 50) },
    },
  },
  addr0C: {
    addr: 0x0c,
    size: 1,
    fields: {
      lockControl: {
        index: 0,
        kind: 'choice',
        t: 'lockControl',
        options: [
          { value: 0, t: 'unlock' },
          { value: 1, t: 'lock' },
        ],
      },
    },
  },
  addr0D: {
    addr: 0x0d,
    size: 1,
    fields: {
      carType: {
        index: 0,
        kind: 'choice',
        titleKey: 'control.carType',
        options: [
          { value: 0, key: 'control.twoCar' },
          { value: 1, key: 'control.threeCar' },
        ],
      },
    },
  },
  addr13: {
    addr: 0x13,
    size: 1,
    ignoreEmpty: true,
    fields: {
      current: {
        index: 0,
        kind: 'step',
        signed: true,
        t: 'current',
        reach: { min: -5, max: 0 },
        options: [
          { value: -1, t: 'minus', type: 'minus' },
          { value: 0, t: 'standard', type: 'standard' },
        ],
      },
    },
  },
  addr14: { addr: 0x14, size: 1, fields: { threeGear: { index: 0, kind: 'switch', t: 'threeGear' } } },
  addr15: {
    addr: 0x15,
    size: 5,
    fields: {
      speed1: { index: 0, kind: 'choice', t: 'speed1', options: pct(40, 50, 60, 70, 80) },
      speed2: { index: 2, kind: 'choice', t: 'speed2', options: pct(60, 70, 80, 90, 100) },
      speed3: { index: 4, kind: 'choice', t: 'speed3', options: pct(100, 110, 120, 130, 140) },
    },
  },
  addr17: {
    addr: 0x17,
    size: 1,
    ignoreEmpty: true,
    fields: {
      match: {
        index: 0,
        kind: 'step',
        signed: true,
        t: 'match',
        reach: { min: -127, max: 127 },
        options: [
          { value: -1, t: 'minus', type: 'minus' },
          { value: 0, t: 'standard', type: 'standard' },
          { value: 1, t: 'plus', type: 'plus' },
        ],
      },
    },
  },
  addr1A: {
    addr: 0x1a,
    size: 2,
    fields: {
      slop: { index: 0, kind: 'switch', t: 'slop' },
      detail: { index: 1, kind: 'choice', t: 'slopDetail', options: plain(5, 10, 15, 20) },
    },
  },
  addr1B: {
    addr: 0x1b,
    size: 2,
    fields: {
      slip: { index: 0, kind: 'switch', t: 'slip' },
      detail: { index: 1, kind: 'choice', t: 'slipDetail', options: plain(5, 10, 15, 20) },
    },
  },
  addr1D: {
    addr: 0x1d,
    size: 2,
    log: '倒车:',
    fields: {
      // Decoded only; no screen shows it, hence the fixed title.
      mode: {
        index: 1,
        kind: 'choice',
        title: '倒车',
        options: [
          { value: 0, t: 'open' },
          { value: 1, t: 'close' },
        ],
      },
    },
  },
  addr24: { addr: 0x24, size: 1, fields: { gear: { index: 0, kind: 'switch', t: 'neutralGear' } } },
  addr26: { addr: 0x26, size: 1, fields: { yb: { index: 0, kind: 'switch', t: 'yb', startsEmpty: true } } },
} as const satisfies Record<string, RegisterDef>

export type RegisterName = keyof typeof REGISTERS
export type FieldName<R extends RegisterName> = keyof (typeof REGISTERS)[R]['fields'] & string

/** Registers mirrored by a {value, name} record instead of field records. */
export const MODEL_ADDR = 0x0a
export const BATTERY_ADDR = 0x0b
export const PROTOCOL_ADDR = 0x12
export const LOCK_ADDR = 0x0c
export const CAR_TYPE_ADDR = 0x0d
export const YB_ADDR = 0x26

/** Controller models 1..5; names in `Q5X.manual`. */
export const MODEL_OPTIONS: readonly { value: number; t: ManualKey }[] = [
  { value: 1, t: 'control1' },
  { value: 2, t: 'control2' },
  { value: 3, t: 'control3' },
  { value: 4, t: 'control4' },
  { value: 5, t: 'control5' },
]

/** Battery voltage classes; fixed texts in every language. */
export const BATTERY_OPTIONS: readonly { value: number; name: string }[] = [
  { value: 0, name: '48V' },
  { value: 1, name: '60V' },
  { value: 2, name: '72V' },
]

/** Block size of every address the app knows, special registers included. */
export const BLOCK_SIZES: ReadonlyMap<number, number> = new Map([
  ...Object.values(REGISTERS).map((r): [number, number] => [r.addr, r.size]),
  [MODEL_ADDR, 1],
  [BATTERY_ADDR, 1],
  [PROTOCOL_ADDR, 1],
])

const byAddr = new Map<number, RegisterName>(
  (Object.keys(REGISTERS) as RegisterName[]).map((name) => [REGISTERS[name].addr, name]),
)

/** Record name of a field-record register, or undefined (special registers and unknown ones). */
export function registerAt(addr: number): RegisterName | undefined {
  return byAddr.get(addr)
}

/** A 0x82 payload split into address and data; null when it has no address byte. */
export function splitRegisterReply(payload: ArrayLike<number>): { addr: number; data: number[] } | null {
  if (payload.length < 1) return null
  return { addr: payload[0], data: Array.from(payload).slice(1) }
}

/** The field's value in `data`; empty when the block is too short to hold it. */
export function readField(data: ArrayLike<number>, field: Pick<FieldDef, 'index' | 'signed'>): number | '' {
  if (field.index >= data.length) return ''
  const b = data[field.index] & 0xff
  return field.signed && b > 127 ? b - 256 : b
}

/** A value as the byte that carries it (negative values as two's complement). */
export function toByte(value: number): number {
  return ((Math.trunc(value) % 256) + 256) % 256
}

/**
 * The `writeRegister` payload [addr, whole block] with one field's byte replaced; `content` is
 * not changed. A block never read (or read short) is padded with zeros up to the field.
 */
export function formBlockWrite(addr: number, content: readonly number[], index: number, value: number): number[] {
  const block = content.slice()
  while (block.length < index) block.push(0)
  block[index] = toByte(value)
  return [addr & 0xff, ...block]
}
