/**
 * The write gate: every outgoing frame of both families is checked against the maps before it
 * reaches the platform, whatever screen built it.
 *
 *   Q5X  95 95 len code payload chk     code from the command catalog, payload of its fixed shape;
 *                                       writeRegister [addr, whole block]: known address, exactly
 *                                       that register's size, each named field within its options
 *   zv2  A5 cmd reg area len 00 data    (plaintext, before ciphering) session query as it stands,
 *                                       reads inside the image, writes of whole rows whose values
 *                                       lie in the rows' ranges, the motor learning commands
 *
 * `held` is what the controller itself last reported: a field passed back unchanged is let
 * through even when odd, since keeping the controller's own value writes nothing new (unnamed
 * bits and odd values travel in the same block as the field a screen changed).
 */
import { hex, hexByte } from './hex'
import { ifRight, payloadOf, PortFunction, Q5XCommand } from './q5x/frame'
import { buildPortTable } from './q5x/ports'
import { PROTOCOL_KEYS } from './q5x/protocols'
import { BATTERY_ADDR, BATTERY_OPTIONS, BLOCK_SIZES, MODEL_ADDR, MODEL_OPTIONS, PROTOCOL_ADDR, registerAt, REGISTERS, type FieldDef } from './q5x/registers'
import {
  LEARN_REGISTER,
  LEARN_START,
  LEARN_STOP,
  PARAM_IMAGE_LENGTH,
  sessionQuery,
  START,
  VOLTAGE_MODE_EXTERNAL,
  VOLTAGE_MODE_REGISTER,
  Zv2Area,
  Zv2Command,
} from './zv2/frame'
import { BANK_FIRST, BANK_LAST, BANK_STRIDE, CType, decodeRow, paramsList, readInt, type ParamRow } from './zv2/params'

export type GateRefusal = { ok: false; field: string; expected: string; got: string }
export type GateVerdict = { ok: true } | GateRefusal

const PASS: GateVerdict = { ok: true }
const refuse = (field: string, expected: string, got: string): GateRefusal => ({ ok: false, field, expected, got })
const list = (values: readonly number[]) => (values.length === 2 ? `${values[0]} or ${values[1]}` : `one of ${values.join(', ')}`)
const addrText = (addr: number) => `0x${hexByte(addr)}`

export interface Q5XGateContext {
  /** Controller model (register 0x0A); null before it was read: the all-free table of model 0. */
  model: number | null
  /** The block the controller last reported at an address. */
  held?: (addr: number) => ArrayLike<number> | undefined
}

/** Every port function code. */
export const PORT_FUNCTIONS: readonly number[] = Object.values(PortFunction)
/** Allowed values of the single-byte registers; 0 for protocol is what a plan without one sends. */
const SPECIAL_VALUES = new Map<number, readonly number[]>([
  [MODEL_ADDR, MODEL_OPTIONS.map((o) => o.value)],
  [BATTERY_ADDR, BATTERY_OPTIONS.map((o) => o.value)],
  [PROTOCOL_ADDR, [0, ...PROTOCOL_KEYS.map((_, i) => i + 1)]],
])
const SPECIAL_NAMES = new Map([
  [MODEL_ADDR, 'model'],
  [BATTERY_ADDR, 'battery'],
  [PROTOCOL_ADDR, 'protocol'],
])

/** The values a field may hold: its option list, 0/1 for a switch; null for a step (any byte of its sign). */
export function fieldValues(f: FieldDef): readonly number[] | null {
  if (f.kind === 'switch') return [0, 1]
  if (f.kind === 'choice') return (f.options ?? []).map((o) => o.value)
  return null
}

/** Allowed values as words: "0 or 1", "one of 0, 5, 10, 15", "1..78". */
export function valuesText(values: readonly number[]): string {
  // The protocol list reads better as a range.
  const sorted = [...values].sort((a, b) => a - b)
  const run = sorted.every((v, i) => i === 0 || v === sorted[i - 1] + 1)
  return run && sorted.length > 3 ? `${sorted[0]}..${sorted[sorted.length - 1]}` : list(values)
}

function shape(p: Uint8Array, n: number, what: string): GateVerdict {
  return p.length === n ? PASS : refuse(what, `${n} payload bytes`, `${p.length}`)
}

/**
 * A register block as a write would carry it (or a backup holds it): a known address, exactly the
 * register's size, each named field within its options. `held` is the controller's own block.
 */
export function checkQ5XBlock(addr: number, block: ArrayLike<number>, held?: ArrayLike<number>): GateVerdict {
  const size = BLOCK_SIZES.get(addr)
  if (size === undefined) return refuse('register', 'a register of the map', addrText(addr))
  if (block.length !== size) return refuse(`register ${addrText(addr)}`, `${size} bytes`, `${block.length}`)
  const special = SPECIAL_VALUES.get(addr)
  if (special) {
    if (special.includes(block[0]) || held?.[0] === block[0]) return PASS
    return refuse(SPECIAL_NAMES.get(addr)!, valuesText(special), String(block[0]))
  }
  const name = registerAt(addr)!
  for (const [field, f] of Object.entries(REGISTERS[name].fields) as [string, FieldDef][]) {
    const allowed = fieldValues(f)
    if (!allowed) continue
    const b = block[f.index] & 0xff
    const v = f.signed && b > 127 ? b - 256 : b
    if (allowed.includes(v) || held?.[f.index] === b) continue
    return refuse(`${name}.${field}`, valuesText(allowed), String(v))
  }
  return PASS
}

/** A function for a port: a code of the function list on a free port of the model's table. */
export function checkPortAssign(model: number | null, fn: number, ioNo: number): GateVerdict {
  if (!PORT_FUNCTIONS.includes(fn)) return refuse('function', valuesText(PORT_FUNCTIONS), String(fn))
  const m = model ?? 0
  const port = buildPortTable(m, () => '').find((r) => r.ioNo === ioNo)
  if (!port) return refuse('port', `a port of controller model ${m}`, String(ioNo))
  return port.isLive ? PASS : refuse('port', `a free port of controller model ${m}`, String(ioNo))
}

/** Checks one whole Q5X frame as it would be written. */
export function checkQ5XFrame(frame: Uint8Array, ctx: Q5XGateContext): GateVerdict {
  if (!ifRight(frame)) return refuse('frame', 'a whole Q5X frame', hex(frame))
  const p = payloadOf(frame)
  switch (frame[3]) {
    case Q5XCommand.readRegister:
      if (p.length !== 1) return shape(p, 1, 'readRegister')
      return BLOCK_SIZES.has(p[0]) ? PASS : refuse('register', 'a register of the map', addrText(p[0]))
    case Q5XCommand.writeRegister:
      if (p.length < 1) return shape(p, 2, 'writeRegister')
      return checkQ5XBlock(p[0], p.subarray(1), ctx.held?.(p[0]))
    case Q5XCommand.readLive:
    case Q5XCommand.motorLearnStart:
    case Q5XCommand.motorLearnStop:
      return shape(p, 0, 'command')
    case Q5XCommand.portFunctionLearn:
    case Q5XCommand.portFunctionEnd:
      if (p.length !== 1) return shape(p, 1, 'port function')
      return PORT_FUNCTIONS.includes(p[0]) ? PASS : refuse('function', valuesText(PORT_FUNCTIONS), String(p[0]))
    case Q5XCommand.portAssign:
      if (p.length !== 2) return shape(p, 2, 'portAssign')
      return checkPortAssign(ctx.model, p[0], p[1])
    case Q5XCommand.portLearnStart:
      if (p.length !== 1) return shape(p, 1, 'portLearnStart')
      return p[0] === 0xff ? PASS : refuse('portLearnStart', '255', String(p[0]))
    case Q5XCommand.handshake:
      return p.length === 0 || p.length === 2 ? PASS : refuse('handshake', '0 or 2 payload bytes', String(p.length))
    default:
      return refuse('command', 'a command of the catalog', addrText(frame[3]))
  }
}

/** The registers a row may sit at: its own, and for a voltage row the same place in banks 1 and 2. */
function rowPlaces(row: Readonly<ParamRow>): number[] {
  if (row.addr < BANK_FIRST || row.addr > BANK_LAST) return [row.addr]
  return [row.addr, row.addr + BANK_STRIDE, row.addr + 2 * BANK_STRIDE]
}

/** The raw values a row allows; null for a range (`min`..`max`). */
function rowValues(row: Readonly<ParamRow>): readonly number[] | null {
  if (row.ctype === CType.switch) return [0, 1]
  if (row.ctype === CType.options) {
    const values = (row.options ?? []).map((o) => o.v)
    return row.addr === VOLTAGE_MODE_REGISTER ? [...values, VOLTAGE_MODE_EXTERNAL] : values
  }
  return null
}

function rowValue(row: Readonly<ParamRow>, bytes: ArrayLike<number>, at: number): number {
  const n = readInt(bytes, at, row.len, row.isSymbol)
  return row.isBit ? Math.floor(n / 2 ** row.start) % 2 ** row.bitLen : n
}

function rowAllows(row: Readonly<ParamRow>, v: number): boolean {
  const values = rowValues(row)
  return values ? values.includes(v) : v >= (row.min ?? 0) && v <= (row.max ?? 0)
}

function rowRefusal(row: Readonly<ParamRow>, v: number): GateRefusal {
  const values = rowValues(row)
  return refuse(`zv2.${row.code}`, values ? valuesText(values) : `${row.min}..${row.max}`, String(v))
}

function checkParamWrite(register: number, data: Uint8Array, held?: (register: number) => number | undefined): GateVerdict {
  const end = register + data.length
  if (end > PARAM_IMAGE_LENGTH) return refuse(`register ${register}`, `registers 0..${PARAM_IMAGE_LENGTH - 1}`, `${register}..${end - 1}`)
  const covered = new Uint8Array(data.length)
  for (const row of paramsList) {
    for (const at of rowPlaces(row)) {
      if (at >= end || at + row.len <= register) continue
      if (at < register || at + row.len > end) return refuse(`zv2.${row.code}`, `${row.len} bytes from register ${at}`, `${register}..${end - 1}`)
      covered.fill(1, at - register, at - register + row.len)
      const v = rowValue(row, data, at - register)
      if (rowAllows(row, v)) continue
      const before = Array.from({ length: row.len }, (_, k) => held?.(at + k))
      if (before.every((b) => b !== undefined) && rowValue(row, before as number[], 0) === v) continue
      return rowRefusal(row, v)
    }
  }
  const stray = covered.indexOf(0)
  if (stray >= 0) return refuse('register', 'a register of a parameter row', String(register + stray))
  return PASS
}

/**
 * A whole parameter image (a backup's): 153 bytes, and every row, read from the bank that byte 32
 * selects, within its range or options.
 */
export function checkZv2Image(image: ArrayLike<number>): GateVerdict {
  if (image.length !== PARAM_IMAGE_LENGTH) return refuse('image', `${PARAM_IMAGE_LENGTH} bytes`, String(image.length))
  for (const row of paramsList) {
    const v = decodeRow(row, image)!
    if (!rowAllows(row, v)) return rowRefusal(row, v)
  }
  return PASS
}

/**
 * Checks one zv2 frame before ciphering (0xA5, command, body; no CRC). `held` gives the byte the
 * controller last reported at a parameter register.
 */
export function checkZv2Frame(plain: Uint8Array, held?: (register: number) => number | undefined): GateVerdict {
  if (plain.length < 6 || plain[0] !== START) return refuse('frame', 'A5, command and a 4-byte body', hex(plain))
  const [, command, register, area, length, zero] = plain
  if (command === Zv2Command.sessionQuery) {
    const q = sessionQuery().subarray(0, 6)
    return plain.length === 6 && q.every((b, i) => b === plain[i]) ? PASS : refuse('session query', hex(q), hex(plain))
  }
  if (zero !== 0) return refuse('frame', 'byte 5 = 0', String(zero))
  if (command === Zv2Command.readRequest) {
    if (plain.length !== 6) return refuse('read', '6 bytes', String(plain.length))
    if (area !== Zv2Area.params) return refuse('area', addrText(Zv2Area.params), addrText(area))
    if (length < 1 || register + length > PARAM_IMAGE_LENGTH) return refuse('read', `registers 0..${PARAM_IMAGE_LENGTH - 1}`, `${register} + ${length}`)
    return PASS
  }
  if (command !== Zv2Command.writeRequest) return refuse('command', 'a command of the catalog', addrText(command))
  const data = plain.subarray(6)
  if (length < 1 || data.length !== length) return refuse('write', `${length} data bytes`, String(data.length))
  if (area === Zv2Area.control) {
    if (register !== LEARN_REGISTER || length !== 2) return refuse('control', `register ${LEARN_REGISTER}, 2 bytes`, `${register}, ${length}`)
    return data[0] === LEARN_START || data[0] === LEARN_STOP ? PASS : refuse('motor learning', list([LEARN_START, LEARN_STOP]), String(data[0]))
  }
  if (area !== Zv2Area.params) return refuse('area', addrText(Zv2Area.params), addrText(area))
  return checkParamWrite(register, data, held)
}
