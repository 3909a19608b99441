/**
 * Replies of a zv2 controller.
 *
 * Session reply (plain), 32 bytes when complete:
 *
 *   +------+------+----------------+----------------------------------+-----+
 *   | 0xA5 | 0x09 | 4 bytes unread | session block, 24 bytes          | CRC |
 *   +------+------+----------------+-------------------+------+-------+-----+
 *     0      1      2..5             6 ..               | 21: code |
 *                                                    (block byte 15)
 *
 * Read reply (ciphered), deciphered body:
 *
 *   +----------+------+-----------------+----------+
 *   | register | area | 2 bytes unread  | data ... |
 *   +----------+------+-----------------+----------+
 *     0          1      2, 3              4 ..
 *
 *   live-value block (area 0x10): data 2,3 voltage, data 4,5 current, each u16 LE in 0.1 units
 */

import { decimalScale } from '../decimal'

export const SESSION_BLOCK_OFFSET = 6
/** Frame offset of the session code (byte 15 of the session block). */
export const SESSION_CODE_OFFSET = 21
/** A session reply must reach the code and still carry its two CRC bytes. */
export const MIN_SESSION_REPLY = SESSION_CODE_OFFSET + 3

/** Body offsets of a deciphered read reply. */
export const BODY_REGISTER = 0
export const BODY_AREA = 1
export const BODY_DATA = 4
/** Body offsets of the live values (little-endian pairs). */
export const LIVE_VOLTAGE = 6
export const LIVE_CURRENT = 8
/** Both live values are counts of 0.1 V and 0.1 A. */
export const LIVE_UNIT = 0.1

/** The session block a session reply carries (may be short or empty; a view, no copy). */
export function sessionBlock(frame: Uint8Array): Uint8Array {
  return frame.subarray(SESSION_BLOCK_OFFSET, Math.max(SESSION_BLOCK_OFFSET, frame.length - 2))
}

/** The session code of a session reply, or undefined when the reply is too short to hold one. */
export function sessionCodeOf(frame: ArrayLike<number>): number | undefined {
  return frame.length >= MIN_SESSION_REPLY ? frame[SESSION_CODE_OFFSET] & 0xff : undefined
}

/** One item of a field extraction: bytes in, a scaled number or a bit text out. */
export interface CountItem {
  name: string
  arr: ArrayLike<number>
  /** Reverse the bytes first (a little-endian pair becomes high byte first). */
  reverseFlag?: boolean
  /** Give the base-2 text, 8 characters a byte, instead of a number. */
  bitFlag?: boolean
  /** Factor of the number; 1 when absent. */
  unit?: number
}

/**
 * The bytes, most significant first (after the optional reversal), as one number: its bit text
 * (zero-padded to 8 characters a byte) when `bitFlag` is set, else the number times `unit`,
 * exact in decimal (raw 523 with 0.1 gives 52.3).
 */
export function countItem(item: CountItem): number | string {
  const n = item.arr.length
  let v = 0
  for (let k = 0; k < n; k++) {
    const b = item.arr[item.reverseFlag ? n - 1 - k : k] & 0xff
    v = v * 256 + b
  }
  if (item.bitFlag) return v.toString(2).padStart(8 * n, '0')
  return decimalScale(v, item.unit ?? 1)
}
