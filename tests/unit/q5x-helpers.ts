import { WRITE_LATENCY } from '@/platform/simulated/central'
import { buildFrame } from '@/protocol/q5x/frame'
import { Q5XController, REPLY_DELAY } from '@/sim/q5x'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { connectedApp } from './support/platform'

/** One request written, answered and delivered. */
export const ROUND_TRIP = WRITE_LATENCY + REPLY_DELAY

export function hex(text: string): Uint8Array {
  return Uint8Array.from(text.trim().split(/\s+/), (h) => parseInt(h, 16))
}

export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')
}

export function q5xFrame(code: number, payload: ArrayLike<number> = []): Uint8Array {
  return buildFrame(code, payload)
}

/** Everything the store holds, as plain data, for before/after comparisons. */
export function snapshot(): Record<string, unknown> {
  return JSON.parse(JSON.stringify(useControlQ5X().$state))
}

/**
 * A launched app connected and subscribed to `controller` as device "Q1", under fake timers.
 * Nothing has been sent yet.
 */
export async function openLink(controller = new Q5XController({ localName: 'VR01-X' })) {
  const t = await connectedApp({ controller, deviceId: 'Q1', name: 'VR01-X', type: 'Q5X' })
  const { app } = t
  return { ...t, app, controller, q5x: useControlQ5X(), sent: () => t.central.writes.map((w) => toHex(w.value)) }
}
