import { createDemoControllers } from '@/sim'
import { Q5XController } from '@/sim/q5x'
import { noRegisterFaults, type RegisterFaults } from '@/sim/types'
import type { Timers } from '../types'
import { SimulatedCentral, type SimFaults } from './central'

/** Fault switches for the demo central from the address, e.g. `?simFault=connectFails,notifyRefused`. */
export function simFaultsFrom(search: string): SimFaults {
  const faults: SimFaults = {}
  const list = new URLSearchParams(search).get('simFault')
  for (const name of list?.split(',') ?? []) {
    if (name && !name.includes(':')) (faults as Record<string, boolean>)[name] = true
  }
  return faults
}

/**
 * Register faults for the demo controllers from the same list: `ignoreWrite:0x17` (that register
 * keeps its value) and `dropReply:0x15` (reads of it get no reply); numbers decimal or 0x hex.
 */
export function registerFaultsFrom(search: string): RegisterFaults {
  const faults = noRegisterFaults()
  for (const item of new URLSearchParams(search).get('simFault')?.split(',') ?? []) {
    const [kind, n] = item.split(':')
    const reg = Number(n)
    if (!Number.isInteger(reg) || reg < 0 || reg > 255) continue
    if (kind === 'ignoreWrite' || kind === 'dropReply') faults[kind].add(reg)
  }
  return faults
}

/** Fault bits the demo Q5X controller reports in its live values: `faultWord:0x2000` (throttle fault). */
export function faultWordFrom(search: string): number {
  let word = 0
  for (const item of new URLSearchParams(search).get('simFault')?.split(',') ?? []) {
    const [kind, n] = item.split(':')
    const bits = Number(n)
    if (kind === 'faultWord' && Number.isInteger(bits) && bits >= 0 && bits <= 0xffff) word |= bits
  }
  return word
}

/** The demo central with its two controllers and the faults the address asks for. */
export function createDemoCentral(timers: Timers, search: string): SimulatedCentral {
  const faults = simFaultsFrom(search)
  const controllers = createDemoControllers({ learnRefused: faults.learnRefused })
  const registerFaults = registerFaultsFrom(search)
  const faultWord = faultWordFrom(search)
  for (const { controller } of controllers) {
    if (controller instanceof Q5XController && faultWord) controller.faultWord = faultWord
    const own = controller.registerFaults
    registerFaults.ignoreWrite.forEach((r) => own?.ignoreWrite.add(r))
    registerFaults.dropReply.forEach((r) => own?.dropReply.add(r))
  }
  const central = new SimulatedCentral(timers, controllers)
  central.faults = faults
  return central
}
