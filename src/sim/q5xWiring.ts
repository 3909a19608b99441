import { PortFunction } from '@/protocol/q5x/frame'
import { buildPortTable } from '@/protocol/q5x/ports'

/** Where a switch is wired: its port, and whether it switches to the high level (a high brake). */
export interface WiredPort {
  port: number
  high: boolean
}

/** The vehicle's harness as the simulated controller sees it during port learning. */
export interface Wiring {
  /** The port of the switch for function `fn` on a controller of `model`; null when none is wired. */
  portOf(fn: number, model: number, ybOn: boolean): WiredPort | null
  /** Whether the `n`-th report (1-based) goes out twice with the same sequence byte. */
  repeats(n: number): boolean
}

/** The switch functions a workshop harness carries, in the order they take the free ports. */
export const HARNESS_FUNCTIONS: readonly number[] = [
  PortFunction.lowBrake,
  PortFunction.threeSpeed,
  PortFunction.highSpeed,
  PortFunction.lowSpeed,
  PortFunction.keyRepair,
  PortFunction.pGear,
  PortFunction.reverse,
  PortFunction.cruise,
]

/**
 * A typical harness: each switch function on its own free port of the current model (in port
 * order), the brake wired high; every `repeatEvery`-th report is sent twice (0: never).
 */
export function workshopWiring(repeatEvery = 5): Wiring {
  return {
    portOf(fn, model, ybOn) {
      const i = HARNESS_FUNCTIONS.indexOf(fn)
      if (i < 0) return null
      const free = buildPortTable(model, () => '').filter((p) => p.isLive && !(ybOn && p.isYB))
      const p = free[i]
      return p ? { port: p.ioNo, high: fn === PortFunction.lowBrake } : null
    },
    repeats: (n) => repeatEvery > 0 && n % repeatEvery === 0,
  }
}

/** A harness given port by port: function code to its wired port. */
export function fixedWiring(map: Readonly<Record<number, WiredPort>>, repeatEvery = 0): Wiring {
  return {
    portOf: (fn) => map[fn] ?? null,
    repeats: (n) => repeatEvery > 0 && n % repeatEvery === 0,
  }
}
