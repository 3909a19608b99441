/**
 * zv2 frame, both directions, one frame per write and per notification:
 *
 *   +------+---------+----------+------+--------+------+-------------+--------+--------+
 *   | 0xA5 | command | register | area | length | 0x00 | data (n B)  | CRC lo | CRC hi |
 *   +------+---------+----------+------+--------+------+-------------+--------+--------+
 *     0      1         2          3      4        5      6 .. 5+n
 *             clear    '----------- body: enciphered in every frame but the session ----'
 *                                       query and its reply
 *
 *   CRC = CRC-16/MODBUS over every byte before it as transmitted (so over the ciphertext)
 *   multi-byte data is little-endian
 *
 * Cipher: keystream byte i is the low byte of the CRC over K, P0, P1, P2 .. P(i-1), where K is
 * the session code and P the plaintext. One running CRC register carries that sum from byte to
 * byte, so a frame is ciphered or deciphered in a single pass.
 */

import { CRC_INIT, crcRegister, crcStep } from './crc'

export const START = 0xa5

export const Zv2Command = {
  sessionQuery: 0x08,
  sessionReply: 0x09,
  readRequest: 0x0a,
  readReply: 0x0b,
  writeRequest: 0x0c,
} as const

/** Second address byte. */
export const Zv2Area = {
  session: 0x00,
  live: 0x10,
  params: 0x30,
  control: 0xf0,
} as const

/** Registers 0..152 of the parameter area. */
export const PARAM_IMAGE_LENGTH = 153
/** Motor learning command register of the control area. */
export const LEARN_REGISTER = 0x10
export const LEARN_START = 0x08
export const LEARN_STOP = 0x0a
/** Register of the battery voltage mode (motor learning page). */
export const VOLTAGE_MODE_REGISTER = 32
/** External control as the motor learning page writes it to that register (the editor's row says 3). */
export const VOLTAGE_MODE_EXTERNAL = 4

/** Start, command and CRC: what a frame carries besides its body. */
export const FRAME_OVERHEAD = 4

function byte(n: number): number {
  return n & 0xff
}

/** Writes the CRC of `f[0..end)` at `end`, low byte first. */
function seal(f: Uint8Array, end: number): Uint8Array {
  const reg = crcRegister(f, 0, end)
  f[end] = reg & 0xff
  f[end + 1] = reg >>> 8
  return f
}

/**
 * A plain frame: 0xA5, command, register, area, length, the value bytes, CRC.
 * Every number is taken modulo 256. `value` defaults to the single 0x00 of the session query.
 */
export function plainFrame(command: number, address: ArrayLike<number>, length: number, value: ArrayLike<number> = [0]): Uint8Array {
  const f = new Uint8Array(5 + value.length + 2)
  f[0] = START
  f[1] = byte(command)
  f[2] = byte(address[0] ?? 0)
  f[3] = byte(address[1] ?? 0)
  f[4] = byte(length)
  for (let i = 0; i < value.length; i++) f[5 + i] = byte(value[i])
  return seal(f, f.length - 2)
}

/** The session query as sent: A5 08 00 00 18 00 F3 2F. */
export function sessionQuery(): Uint8Array {
  return plainFrame(Zv2Command.sessionQuery, [0, Zv2Area.session], 24)
}

/** Plaintext (no CRC) of a request: 0xA5, command, register, area, length, 0x00, data. */
export function requestPlaintext(command: number, register: number, area: number, length: number, data: ArrayLike<number> = []): Uint8Array {
  const p = new Uint8Array(6 + data.length)
  p[0] = START
  p[1] = byte(command)
  p[2] = byte(register)
  p[3] = byte(area)
  p[4] = byte(length)
  for (let i = 0; i < data.length; i++) p[6 + i] = byte(data[i])
  return p
}

/** Plaintext of a read request for `length` bytes from `register` of `area` (parameter area by default). */
export function readRequest(register: number, length: number, area: number = Zv2Area.params): Uint8Array {
  return requestPlaintext(Zv2Command.readRequest, register, area, length)
}

/** Plaintext of a write request of `data` at `register` of `area` (parameter area by default). */
export function writeRequest(register: number, data: ArrayLike<number>, area: number = Zv2Area.params): Uint8Array {
  return requestPlaintext(Zv2Command.writeRequest, register, area, data.length, data)
}

/** The register after K, F0, F1: the keystream state before the first body byte. */
function seedRegister(code: number, b0: number, b1: number): number {
  return crcStep(crcStep(crcStep(CRC_INIT, code), b0), b1)
}

/**
 * Enciphers a plaintext frame without CRC (0xA5, command, body) under session code `code`
 * (0 when absent) and appends the CRC of the result. Output is two bytes longer than the input.
 */
export function encipher(plain: ArrayLike<number>, code: number): Uint8Array {
  const n = plain.length
  const f = new Uint8Array(n + 2)
  for (let i = 0; i < n && i < 2; i++) f[i] = byte(plain[i])
  let reg = seedRegister(code, f[0], f[1])
  for (let i = 2; i < n; i++) {
    const p = byte(plain[i])
    f[i] = (reg ^ p) & 0xff
    reg = crcStep(reg, p)
  }
  return seal(f, n)
}

/**
 * Deciphers the body of a received frame (offset 2 up to the CRC) under session code `code`.
 * Neither the CRC nor the start byte is checked; a frame of four bytes or fewer gives an empty body.
 */
export function decipher(frame: ArrayLike<number>, code: number): Uint8Array {
  const m = frame.length
  if (m <= FRAME_OVERHEAD) return new Uint8Array(0)
  const body = new Uint8Array(m - FRAME_OVERHEAD)
  let reg = seedRegister(code, byte(frame[0]), byte(frame[1]))
  for (let i = 0; i < body.length; i++) {
    const p = (reg ^ frame[i + 2]) & 0xff
    body[i] = p
    reg = crcStep(reg, p)
  }
  return body
}

/** True when the last two bytes are the CRC of the rest (what a controller checks; the app does not). */
export function crcMatches(frame: ArrayLike<number>): boolean {
  const m = frame.length
  if (m < 3) return false
  const reg = crcRegister(frame, 0, m - 2)
  return byte(frame[m - 2]) === (reg & 0xff) && byte(frame[m - 1]) === reg >>> 8
}

