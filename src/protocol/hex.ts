/** Bytes as text for log lines and tests: two upper-case hex digits each, blank-separated. */

const DIGITS = Array.from({ length: 256 }, (_, n) => n.toString(16).toUpperCase().padStart(2, '0'))

/** One byte as two upper-case hex digits ("0A"); only the low eight bits count. */
export function hexByte(n: number): string {
  return DIGITS[n & 0xff]
}

/** Each byte as its two-digit text. */
export function hexBytes(bytes: ArrayLike<number>): string[] {
  return Array.from(bytes, hexByte)
}

/** "95 95 02 17 15". */
export function hex(bytes: ArrayLike<number>): string {
  // Built by concatenation: the Diagnostics page and the logs format thousands of frames.
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += i === 0 ? DIGITS[bytes[i] & 0xff] : ' ' + DIGITS[bytes[i] & 0xff]
  return out
}

/** Bytes for a log line, turned into their `hex` text only when the line is read. */
export class HexText {
  constructor(readonly bytes: Uint8Array) {}
  toString(): string {
    return hex(this.bytes)
  }
  toJSON(): string {
    return hex(this.bytes)
  }
}

/** The inverse of `hex`: blank-separated hex texts to bytes. A text that is not a byte throws. */
export function fromHex(text: string): Uint8Array {
  const parts = text.trim() === '' ? [] : text.trim().split(/\s+/)
  return Uint8Array.from(parts, (p) => {
    if (!/^[0-9a-f]{1,2}$/i.test(p)) throw new Error(`not a hex byte: "${p}"`)
    return parseInt(p, 16)
  })
}
