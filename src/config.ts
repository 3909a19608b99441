/**
 * Build settings. Each comes from a `VITE_...` variable at build time, with the default below.
 * The simulated controllers read the same values, so the demo always agrees with the app.
 */

import type { HandshakeConstants } from './protocol/q5x/handshake'

type Env = Record<string, string | undefined>

const env: Env = (import.meta as { env?: Env }).env ?? {}

function text(name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

/** A base address must end with "/" because picture paths are appended directly. */
function baseAddress(name: string, fallback: string): string {
  const v = text(name, fallback)
  return v.endsWith('/') ? v : `${v}/`
}

function byte(name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 0xff) {
    throw new Error(`${name}: expected a byte 0..255 (decimal or 0x..), got "${raw}"`)
  }
  return n
}

export type BleMode = 'auto' | 'device' | 'simulated'

function bleMode(): BleMode {
  const v = text('VITE_BLE', 'auto')
  if (v === 'auto' || v === 'device' || v === 'simulated') return v
  throw new Error(`VITE_BLE: expected auto, device or simulated, got "${v}"`)
}

/** Remote pictures: "board/bg.png" and the like are appended to it. */
export const PICTURE_BASE = baseAddress('VITE_PICTURE_BASE', '/static/remote/')
/** Teaching videos: "video1.mp4" is appended to it. */
export const VIDEO_BASE = baseAddress('VITE_VIDEO_BASE', '/static/remote/')
/** Which Bluetooth central to use; `?ble=simulated` or `?ble=device` in the address overrides it. */
export const BLE_MODE: BleMode = bleMode()
export const APP_VERSION = '1.0.0'
/** Commit and day of the build (set by the licences plugin), shown on the About page. */
export const BUILD_ID = text('VITE_KALVO_BUILD', 'dev')

/** Constants of the Q5X challenge/answer exchange; they must equal the controller's own. */
export type { HandshakeConstants }

export const Q5X_HANDSHAKE: HandshakeConstants = {
  addends: [byte('VITE_Q5X_ADD1', 0x3a), byte('VITE_Q5X_ADD2', 0x5c), byte('VITE_Q5X_ADD3', 0x17)],
  xors: [byte('VITE_Q5X_XOR1', 0xa5), byte('VITE_Q5X_XOR2', 0x3c), byte('VITE_Q5X_XOR3', 0x69)],
  mask: byte('VITE_Q5X_MASK', 0xff),
  answerMask: byte('VITE_Q5X_ANSWER_MASK', 0x5a),
  selector: byte('VITE_Q5X_SELECTOR', 0x21),
}
