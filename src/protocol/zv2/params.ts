/**
 * The zv2 parameter table: which bytes of the 153-byte parameter image each setting occupies.
 *
 *   image (register 0 first)
 *   0 ............ 63 | 64 ..... 89 | 90..95 | 96 .... 121 | 122..127 | 128 ... 152
 *   fixed rows         | bank 0      |        | bank 1      |          | bank 2
 *                      '---- voltage-dependent rows: bank chosen by image byte 32 ----'
 *
 *   byte 32 = 1 -> bank 1 (+32), 2 -> bank 2 (+64), anything else -> bank 0
 *   a row is `len` bytes little-endian; a bit field is `bitLen` bits from bit `start`
 *
 * Rows are data, read alike by the decoder, the encoder and the editor.
 */

import { Zv2Area, writeRequest } from './frame'

/** An option of a `ctype` 2 row: `l` a key of `zv2.sets` or a text shown as it is, `v` the raw value. */
export interface ParamOption {
  l: string
  v: number
}

/** How a row is edited. */
export const CType = { number: 1, options: 2, switch: 3 } as const

export interface ParamRow {
  /** Row name, and key of its label in `zv2.sets` (`IqKi` has none). */
  code: string
  /** Register, counted in bank 0 for the voltage-dependent rows. */
  addr: number
  /** Lowest bit of a bit field. */
  start: number
  /** Bytes, little-endian: 1 or 2 (the decoder also reads 4). */
  len: number
  isBit: boolean
  /** Width of a bit field. */
  bitLen: number
  /** Two's complement over `len` bytes. */
  isSymbol: boolean
  ctype: 1 | 2 | 3
  /** Raw range offered for `ctype` 1. */
  min?: number
  max?: number
  /** Factor from raw to shown value. */
  unit: number
  options?: ParamOption[]
  /** Current raw value. */
  value: number
  /** Raw value chosen in the editor so far (the editor adds it). */
  showValue?: number
}

const o = (l: string, v: number): ParamOption => ({ l, v })

const ROWS: ParamRow[] = [
  { code: 'a', addr: 0, start: 0, len: 1, isBit: true, bitLen: 4, isSymbol: false, ctype: 2, unit: 1, options: [o('120°', 0), o('60°-Hc', 1), o('60°-Hb', 2), o('60°-Ha', 4)], value: 0 },
  { code: 'b', addr: 1, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: true, ctype: 1, min: -30, max: 30, unit: 1, value: 0 },
  { code: 'c', addr: 2, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 1, max: 50, unit: 1, value: 1 },
  { code: 'd', addr: 6, start: 2, len: 2, isBit: true, bitLen: 1, isSymbol: false, ctype: 2, unit: 1, options: [o('Ahead', 0), o('back', 1)], value: 0 },
  { code: 'e', addr: 6, start: 3, len: 2, isBit: true, bitLen: 1, isSymbol: false, ctype: 2, unit: 1, options: [o('Disable', 0), o('Enable', 1)], value: 0 },
  { code: 'f', addr: 4, start: 0, len: 2, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 500, unit: 1, value: 0 },
  { code: 'g', addr: 6, start: 0, len: 2, isBit: true, bitLen: 2, isSymbol: false, ctype: 2, unit: 1, options: [o('Positive', 0), o('Negative', 1), o('Auto Detect', 2)], value: 0 },
  { code: 'h', addr: 6, start: 8, len: 2, isBit: true, bitLen: 2, isSymbol: false, ctype: 2, unit: 1, options: [o('5D', 0), o('7D', 1)], value: 0 },
  { code: 'i', addr: 6, start: 4, len: 2, isBit: true, bitLen: 4, isSymbol: false, ctype: 2, unit: 1, options: [o('ia', 0), o('ib', 1)], value: 0 },
  { code: 'j1', addr: 76, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 10 },
  { code: 'j2', addr: 77, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 10 },
  { code: 'j3', addr: 78, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 10 },
  { code: 'j4', addr: 79, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 10 },
  { code: 'k1', addr: 6, start: 10, len: 2, isBit: true, bitLen: 3, isSymbol: false, ctype: 2, unit: 1, options: [o('k3', 0), o('k4', 1), o('k5', 2)], value: 0 },
  { code: 'k2', addr: 6, start: 13, len: 2, isBit: true, bitLen: 2, isSymbol: false, ctype: 2, unit: 1, options: [o('k6', 0), o('k7', 1), o('k8', 2), o('k9', 3)], value: 0 },
  { code: 'l1', addr: 8, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 10 },
  { code: 'l2', addr: 9, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 10 },
  { code: 'l3', addr: 40, start: 1, len: 2, isBit: true, bitLen: 1, isSymbol: false, ctype: 3, unit: 1, value: 0 },
  { code: 'm1', addr: 11, start: 7, len: 1, isBit: true, bitLen: 1, isSymbol: false, ctype: 3, unit: 1, value: 0 },
  { code: 'm2', addr: 11, start: 0, len: 1, isBit: true, bitLen: 7, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 10 },
  { code: 'n1', addr: 12, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 20, max: 100, unit: 0.01, value: 20 },
  { code: 'n2', addr: 13, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 50, max: 150, unit: 0.01, value: 50 },
  { code: 'n3', addr: 15, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 150, max: 210, unit: 0.01, value: 150 },
  { code: 'n4', addr: 14, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 50, max: 180, unit: 0.01, value: 50 },
  { code: 'o1', addr: 39, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 100, unit: 1, value: 0 },
  { code: 'o2', addr: 16, start: 0, len: 2, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 1000, unit: 1, value: 0 },
  { code: 'o3', addr: 18, start: 0, len: 2, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 1000, unit: 1, value: 0 },
  { code: 'p1', addr: 83, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 0 },
  { code: 'p2', addr: 22, start: 0, len: 2, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 100, max: 1000, unit: 1, value: 100 },
  { code: 'p3', addr: 24, start: 0, len: 2, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 100, max: 1000, unit: 1, value: 100 },
  { code: 'p4', addr: 26, start: 0, len: 2, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 100, max: 5000, unit: 1, value: 100 },
  { code: 'q1', addr: 28, start: 7, len: 1, isBit: true, bitLen: 1, isSymbol: false, ctype: 3, unit: 1, value: 0 },
  { code: 'q2', addr: 29, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 50, max: 150, unit: 1, value: 50 },
  { code: 'q3', addr: 30, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 80, max: 180, unit: 1, value: 80 },
  { code: 'q4', addr: 28, start: 0, len: 1, isBit: true, bitLen: 7, isSymbol: false, ctype: 1, min: 0, max: 100, unit: 1, value: 0 },
  { code: 'r1', addr: 31, start: 7, len: 1, isBit: true, bitLen: 1, isSymbol: false, ctype: 3, unit: 1, value: 0 },
  { code: 'r2', addr: 31, start: 0, len: 1, isBit: true, bitLen: 7, isSymbol: false, ctype: 1, min: 0, max: 100, unit: 1, value: 0 },
  { code: 's1', addr: 3, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 200, unit: 1, value: 0 },
  { code: 's2', addr: 80, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 0 },
  { code: 's3', addr: 81, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 0 },
  { code: 's4', addr: 82, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 0 },
  { code: 's5', addr: 40, start: 0, len: 2, isBit: true, bitLen: 1, isSymbol: false, ctype: 3, unit: 1, value: 0 },
  { code: 't1', addr: 74, start: 0, len: 2, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 350, unit: 1, value: 0 },
  { code: 't2', addr: 86, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 80, unit: 1, value: 0 },
  { code: 't3', addr: 36, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 254, unit: 1, value: 0 },
  { code: 't4', addr: 37, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 254, unit: 1, value: 0 },
  { code: 'IqKi', addr: 38, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 254, unit: 1, value: 0 },
  { code: 't5', addr: 20, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 90, unit: 1, value: 0 },
  { code: 't6', addr: 21, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 0, max: 90, unit: 1, value: 0 },
  { code: 'u1', addr: 40, start: 2, len: 2, isBit: true, bitLen: 1, isSymbol: false, ctype: 3, unit: 1, value: 0 },
  { code: 'u2', addr: 40, start: 3, len: 2, isBit: true, bitLen: 1, isSymbol: false, ctype: 3, unit: 1, value: 0 },
  { code: 'u3', addr: 42, start: 7, len: 1, isBit: true, bitLen: 1, isSymbol: false, ctype: 3, unit: 1, value: 0 },
  { code: 'u4', addr: 42, start: 0, len: 1, isBit: true, bitLen: 7, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 10 },
  { code: 'v1', addr: 84, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 0 },
  { code: 'v2', addr: 85, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 10, max: 100, unit: 1, value: 0 },
  { code: 'w1', addr: 34, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 2, unit: 1, options: [o('w2', 0)], value: 0 },
  { code: 'x1', addr: 32, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 2, unit: 1, options: [o('x9', 3), o('48V', 0), o('60V', 1), o('72V', 2)], value: 0 },
  { code: 'x2', addr: 65, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 80, max: 188, unit: 0.5, value: 0 },
  { code: 'x3', addr: 66, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 80, max: 188, unit: 0.5, value: 0 },
  { code: 'x4', addr: 67, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 80, max: 188, unit: 0.5, value: 0 },
  { code: 'x5', addr: 68, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 80, max: 188, unit: 0.5, value: 0 },
  { code: 'x6', addr: 69, start: 0, len: 1, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 80, max: 188, unit: 0.5, value: 0 },
  { code: 'x7', addr: 70, start: 0, len: 2, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 80, max: 188, unit: 0.5, value: 0 },
  { code: 'x8', addr: 72, start: 0, len: 2, isBit: false, bitLen: 1, isSymbol: false, ctype: 1, min: 80, max: 188, unit: 0.5, value: 0 },
]

/** All 64 rows in table order, with their initial values; frozen, the store works on a copy. */
export const paramsList: readonly Readonly<ParamRow>[] = Object.freeze(
  ROWS.map((r) => {
    r.options?.forEach((x) => Object.freeze(x))
    if (r.options) Object.freeze(r.options)
    return Object.freeze(r)
  }),
)

/** A fresh, mutable copy of the table with its initial values (the store's rows). */
export function createParamsList(): ParamRow[] {
  return paramsList.map((r) => (r.options ? { ...r, options: r.options.map((x) => ({ ...x })) } : { ...r }))
}

/** The editor's titled sections: group number (key of `zv2.setsTitle`) and its rows, inclusive. */
export interface ParamGroup {
  group: number
  first: number
  last: number
}

export const paramGroups: readonly ParamGroup[] = Object.freeze(
  (
    [
      [1, 0, 6],
      [2, 7, 8],
      [3, 9, 12],
      [4, 13, 14],
      [5, 15, 17],
      [6, 18, 19],
      [7, 20, 23],
      [8, 24, 26],
      [9, 27, 30],
      [10, 31, 34],
      [11, 35, 36],
      [12, 37, 41],
      [13, 42, 48],
      [14, 49, 52],
      [15, 53, 54],
      [16, 55, 55],
      [17, 56, 63],
    ] as const
  ).map(([group, first, last]) => Object.freeze({ group, first, last })),
)

/** Image byte that selects the voltage bank (row `x1`). */
export const BANK_SELECT = 32
export const BANK_FIRST = 64
export const BANK_LAST = 89
export const BANK_STRIDE = 32

type RowShape = Pick<ParamRow, 'addr' | 'len' | 'start' | 'isBit' | 'bitLen' | 'isSymbol'>

/** Register of a row in `image`: voltage-dependent rows move to the bank that byte 32 selects. */
export function rowAddress(row: Pick<ParamRow, 'addr'>, image: ArrayLike<number>): number {
  if (row.addr < BANK_FIRST || row.addr > BANK_LAST) return row.addr
  const bank = image[BANK_SELECT]
  return bank === 1 || bank === 2 ? row.addr + bank * BANK_STRIDE : row.addr
}

/** Little-endian integer of `len` bytes at `at`; two's complement when `signed`. */
export function readInt(bytes: ArrayLike<number>, at: number, len: number, signed: boolean): number {
  let v = 0
  for (let k = len - 1; k >= 0; k--) v = v * 256 + (bytes[at + k] & 0xff)
  if (signed && v >= 2 ** (8 * len - 1)) v -= 2 ** (8 * len)
  return v
}

/** Writes `value` as `len` bytes little-endian at `at` (two's complement for negatives). */
export function writeInt(bytes: Uint8Array, at: number, len: number, value: number): void {
  let v = Math.trunc(value) || 0
  if (v < 0) v += 2 ** (8 * len)
  for (let k = 0; k < len; k++) {
    bytes[at + k] = v % 256
    v = Math.floor(v / 256)
  }
}

/** True when the row's bytes lie inside the image. */
export function rowFits(row: RowShape, image: ArrayLike<number>): boolean {
  return rowAddress(row, image) + row.len <= image.length
}

/**
 * The row's raw value in `image`, or undefined when its bytes lie beyond the image (the row then
 * keeps what it held). No range or option check: odd values are shown raw.
 */
export function decodeRow(row: RowShape, image: ArrayLike<number>): number | undefined {
  if (!rowFits(row, image)) return undefined
  const n = readInt(image, rowAddress(row, image), row.len, row.isSymbol)
  if (!row.isBit) return n
  return Math.floor(n / 2 ** row.start) % 2 ** row.bitLen
}

/** Merges `value` into the integer `old`: only the row's bits when it is a bit field. */
function merge(row: RowShape, old: number, value: number): number {
  if (!row.isBit) return value
  const unit = 2 ** row.start
  const span = 2 ** row.bitLen
  const field = Math.floor(old / unit) % span
  const wanted = (((Math.trunc(value) || 0) % span) + span) % span
  return old + (wanted - field) * unit
}

/** What a save of one row sends. */
export interface RowWrite {
  /** Row address (bank applied). */
  register: number
  /** 1 or 2. */
  length: number
  data: Uint8Array
  /** The work buffer with every row merged in; only `data` leaves the phone. */
  buffer: Uint8Array
  /** Plaintext of the write request, before ciphering: A5 0C register 30 length 00 data. */
  frame: Uint8Array
}

/**
 * Encoding of a save: every row's current value (the saved row's from `saved`) is merged into a
 * copy of `image` in table order, so a shared register carries every row's bits; then the saved
 * row's bytes are cut out. Null when the image holds fewer than two bytes or the saved row lies
 * beyond it: nothing is sent then. Rows beyond a short image are left out of the merge.
 */
export function encodeRow(rows: readonly Readonly<ParamRow>[], saved: Readonly<ParamRow>, image: ArrayLike<number>): RowWrite | null {
  if (image.length < 2 || !rowFits(saved, image)) return null
  const buffer = Uint8Array.from(image)
  for (const row of rows) {
    if (!rowFits(row, image)) continue
    const at = rowAddress(row, image)
    const value = row.code === saved.code ? saved.value : row.value
    const old = readInt(buffer, at, row.len, row.isSymbol)
    writeInt(buffer, at, row.len, merge(row, old < 0 ? old + 2 ** (8 * row.len) : old, value))
  }
  const register = rowAddress(saved, image)
  const length = saved.len === 2 ? 2 : 1
  const data = buffer.slice(register, register + length)
  return { register, length, data, buffer, frame: writeRequest(register, data, Zv2Area.params) }
}
