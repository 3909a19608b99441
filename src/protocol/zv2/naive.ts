/**
 * The decipher done the slow, literal way: for every body byte the CRC is computed afresh over
 * the whole seed list (K, F0, F1, the plaintext so far), so a frame of m bytes costs O(m²) and
 * grows a list as it goes. Not used by the app: it is the reference the benchmark and the tests
 * hold the one-pass `decipher` of ./frame against.
 */

import { crc16 } from './crc'

export function decipherNaive(frame: ArrayLike<number>, code: number): number[] {
  const m = frame.length
  const out: number[] = []
  if (m <= 4) return out
  const seed: number[] = [code & 0xff, frame[0] & 0xff, frame[1] & 0xff]
  for (let i = 2; i <= m - 3; i++) {
    const p = (crc16(seed)[0] ^ frame[i]) & 0xff
    out.push(p)
    seed.push(p)
  }
  return out
}
