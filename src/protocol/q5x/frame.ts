/**
 * Q5X frame, both directions:
 *
 *   +------+------+--------+------+-----------------+-------+
 *   | 0x95 | 0x95 | length | code | payload (n B)   | check |
 *   +------+------+--------+------+-----------------+-------+
 *     0      1      2        3      4 .. 3+n          4+n
 *
 *   length = n + 2 (from the length byte to the last payload byte), n = 0..253
 *   check  = XOR of every byte before it (the headers cancel out)
 *   multi-byte payload fields are big-endian
 */

export const HEADER = 0x95
export const MIN_FRAME = 5
export const MAX_FRAME = 258

/** Commands the app sends. */
export const Q5XCommand = {
  readRegister: 0x02,
  writeRegister: 0x03,
  readLive: 0x04,
  motorLearnStart: 0x05,
  motorLearnStop: 0x06,
  portFunctionLearn: 0x11,
  portFunctionEnd: 0x12,
  portAssign: 0x15,
  portLearnStart: 0x16,
  handshake: 0x17,
} as const

/** Reply codes the decoder acts on; any other code is ignored. */
export const Q5XReply = {
  register: 0x82,
  registerError: 0x42,
  live: 0x84,
  learnStarted: 0x85,
  learnRefused: 0x45,
  portProgress: 0x93,
  handshake: 0x97,
} as const

/** Port function codes carried by the port commands and the 0x93 progress frame. */
export const PortFunction = {
  blank: 0,
  lowLevel: 1,
  keyRepair: 2,
  lowBrake: 3,
  highBrake: 0x83,
  threeSpeed: 4,
  reverse: 5,
  lowSpeed: 6,
  highSpeed: 7,
  pGear: 9,
  cruise: 10,
  lcd: 12,
} as const

/** XOR of all bytes of `bytes` (from `start`, up to but not including `end`). */
export function getFCS(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let x = 0
  for (let i = start; i < end; i++) x ^= bytes[i]
  return x & 0xff
}

/**
 * Builds a frame. Each payload element is taken modulo 256, so a negative number goes out as its
 * two's-complement byte and the handshake answer may be passed unreduced.
 */
export function buildFrame(command: number, payload: ArrayLike<number> = []): Uint8Array {
  const n = payload.length
  if (n > MAX_FRAME - MIN_FRAME) throw new Error(`Q5X payload too long: expected at most 253 bytes, got ${n}`)
  const f = new Uint8Array(n + MIN_FRAME)
  f[0] = HEADER
  f[1] = HEADER
  f[2] = n + 2
  f[3] = command & 0xff
  for (let i = 0; i < n; i++) f[4 + i] = ((payload[i] % 256) + 256) % 256
  f[n + 4] = getFCS(f, 0, n + 4)
  return f
}

/** True when `bytes` is exactly one valid frame: headers, declared length and check. */
export function ifRight(bytes: ArrayLike<number>): boolean {
  const len = bytes.length
  if (len < 4) return false
  if (bytes[0] !== HEADER || bytes[1] !== HEADER) return false
  if (len !== bytes[2] + 3) return false
  return bytes[len - 1] === getFCS(bytes, 0, len - 1)
}

/**
 * The payload of a valid frame, as a copy: a frame is a short array the engine keeps inline, and
 * a view on it (subarray, DataView) would first move its bytes to a buffer of their own.
 */
export function payloadOf(frame: Uint8Array): Uint8Array {
  return frame.slice(4, frame.length - 1)
}

/**
 * Joins notification chunks into frames. A chunk that is a frame by itself wins; a chunk that
 * starts with the two header bytes begins a new frame and drops any partial one; other chunks
 * extend a begun frame. A begun frame longer than the frame it declares can never become valid,
 * so it is dropped at once instead of lingering until the next header.
 */
export class Q5XReassembler {
  private readonly buf = new Uint8Array(MAX_FRAME)
  private len = 0

  /** The begun frame's bytes (a view; empty when no frame is in progress). */
  get temporary(): Uint8Array {
    return this.buf.subarray(0, this.len)
  }

  clear(): void {
    this.len = 0
  }

  /** Takes one chunk; returns the completed valid frame (a fresh array) or null. */
  push(chunk: Uint8Array): Uint8Array | null {
    if (ifRight(chunk)) {
      this.len = 0
      return chunk.slice()
    }
    if (chunk.length >= 2 && chunk[0] === HEADER && chunk[1] === HEADER) {
      this.len = 0
      return this.append(chunk)
    }
    if (this.len === 0) return null
    return this.append(chunk)
  }

  private append(chunk: Uint8Array): Uint8Array | null {
    const total = this.len + chunk.length
    const declared = total >= 3 ? (this.len >= 3 ? this.buf[2] : chunk[2 - this.len]) + 3 : MAX_FRAME
    if (total > declared) {
      this.len = 0
      return null
    }
    this.buf.set(chunk, this.len)
    this.len = total
    if (total < declared) return null
    // Complete: valid or never valid, the buffer is done either way.
    this.len = 0
    return ifRight(this.buf.subarray(0, total)) ? this.buf.slice(0, total) : null
  }
}
