import { WRITE_LATENCY } from '@/platform/simulated/central'
import { buildFrame } from '@/protocol/q5x/frame'
import { hex as toHex } from '@/protocol/hex'
import { Q5XController, REPLY_DELAY } from '@/sim/q5x'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { connectedApp } from './support/platform'

/** One request written, answered and delivered. */
export const ROUND_TRIP = WRITE_LATENCY + REPLY_DELAY

export { fromHex as hex, hex as toHex } from '@/protocol/hex'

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
