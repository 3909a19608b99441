/**
 * Q5X live values and learning replies.
 *
 * 0x84 live values, payload (big-endian words):
 *
 *   +-------+---------+---------+----------+-------+-----------+
 *   | speed | voltage | current | (unread) | fault | throttle? |
 *   +-------+---------+---------+----------+-------+-----------+
 *     0       2         4         6          8       10
 *     raw     V × 100   A × 100              bits    V × 10, optional
 *
 * 0x93 port-learning progress, whole frame:
 *
 *   95 95 len 93 [function] [status] [port] [sequence] ... chk
 *                 4          5        6      7              (frame offsets)
 *   status 4 = detected, 1 = learned; port > 128 = port − 128 at high level.
 *
 * 0x45 motor self-learning refused: [error code, ...].
 */
import { decimalScale } from '../decimal'
import type { Q5XKey } from './textKeys'

/** A 0x84 payload shorter than this is ignored. */
export const LIVE_MIN_PAYLOAD = 10

export interface LiveValues {
  /** Motor speed, raw count as sent. */
  speed: number
  /** Volts. */
  voltage: number
  /** Amperes. */
  current: number
  /** Fault bits, bit 15 first. */
  faultWord: number
  /** Volts; 0 when the byte is absent or 0. */
  throttleV: number
}

/**
 * Decodes a 0x84 payload; null when it is too short. `at` and `length` pick the payload out of a
 * whole frame without copying it (the decoder passes offset 4); by default `bytes` is the payload.
 */
export function decodeLive(bytes: Uint8Array, at = 0, length = bytes.length - at): LiveValues | null {
  if (length < LIVE_MIN_PAYLOAD) return null
  const throttle = length > 10 ? bytes[at + 10] : 0
  return {
    speed: word(bytes, at),
    voltage: decimalScale(word(bytes, at + 2), 0.01),
    current: decimalScale(word(bytes, at + 4), 0.01),
    faultWord: word(bytes, at + 8),
    throttleV: throttle === 0 ? 0 : decimalScale(throttle, 0.1),
  }
}

/** Big-endian 16-bit word at `at`; by hand, as a DataView would move a short array's bytes out first. */
function word(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1]
}

/**
 * Fault name keys (in the `Q5X` catalog section) by position in the word's 16-character binary
 * text: position 0 is bit 15. Empty entries are bits that carry no name. Both brake bits share one
 * name, so a word with both set reports it twice.
 */
export const FAULT_KEYS: readonly ('' | Q5XKey)[] = [
  '', // 15
  'control.hallFault', // 14
  'control.throttleFault', // 13
  'control.controllerFault', // 12
  'control.underVFault', // 11
  'control.cruiseFault', // 10
  'control.brakeFault', // 9
  '', // 8
  '',
  '',
  'control.brakeFault', // 5
  '',
  '',
  '',
  '',
  '', // 0
]

/** Names of the set bits, bit 15 first, skipping bits whose `options` entry is empty. */
export function faultNames(word: number, options: readonly string[]): string[] {
  const list: string[] = []
  for (let pos = 0; pos < 16; pos++) {
    if ((word >> (15 - pos)) & 1 && options[pos]) list.push(options[pos])
  }
  return list
}

/** Motor self-learning refusal codes (0x45) and their text keys in `Q5X.voice`. */
export const LEARN_ERROR_KEYS: Readonly<Record<number, Q5XKey>> = {
  1: 'voice.invalidCommand',
  2: 'voice.invalidAddress',
  3: 'voice.dataError',
  4: 'voice.deviceBusy',
  5: 'voice.batteryLow',
}

export const PortStatus = { detected: 4, learned: 1 } as const

/** Smallest 0x93 payload that carries function, status, port and sequence. */
export const PROGRESS_MIN_PAYLOAD = 4

export interface PortProgress {
  /** Port function code; 0x83 is the high brake. */
  fn: number
  status: number
  /** ioNo 1..30 with the high-level flag taken off. */
  port: number
  high: boolean
  seq: number
}

/** Reads a whole 0x93 frame (as kept in `process`); null when it is too short. */
export function readPortProgress(frame: ArrayLike<number>): PortProgress | null {
  if (frame.length < 4 + PROGRESS_MIN_PAYLOAD + 1) return null
  const raw = frame[6]
  const high = raw > 128
  return { fn: frame[4], status: frame[5], port: high ? raw - 128 : raw, high, seq: frame[7] }
}
