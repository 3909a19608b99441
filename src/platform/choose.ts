import { Capacitor } from '@capacitor/core'
import { BLE_MODE, type BleMode } from '@/config'
import { createDemoControllers } from '@/sim'
import { noRegisterFaults, type RegisterFaults } from '@/sim/types'
import { NativeCentral, WebCentral } from './capacitor/central'
import { SimulatedCentral, type SimFaults } from './simulated/central'
import type { BleCentral, Timers } from './types'
import { Q5X_SERVICE } from '@/protocol/q5x/ids'
import { ZV2_SERVICE } from '@/protocol/zv2/ids'

/** The mode in force: `?ble=` in the address wins over the build setting. */
export function bleModeFrom(search: string, fallback: BleMode = BLE_MODE): BleMode {
  const v = new URLSearchParams(search).get('ble')
  return v === 'simulated' || v === 'device' || v === 'auto' ? v : fallback
}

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

/**
 * Picks the Bluetooth central once at start: a phone uses the native plugin; a browser with Web
 * Bluetooth uses the plugin's web side; otherwise (or when asked) the demo controllers.
 */
export function chooseCentral(timers: Timers, search = typeof location === 'undefined' ? '' : location.search): BleCentral {
  const mode = bleModeFrom(search)
  if (mode !== 'simulated') {
    if (Capacitor.isNativePlatform()) return new NativeCentral()
    const hasWebBluetooth = typeof navigator !== 'undefined' && 'bluetooth' in navigator
    if (hasWebBluetooth || mode === 'device') return new WebCentral([Q5X_SERVICE, ZV2_SERVICE])
  }
  const faults = simFaultsFrom(search)
  const controllers = createDemoControllers({ learnRefused: faults.learnRefused })
  const registerFaults = registerFaultsFrom(search)
  for (const { controller } of controllers) {
    const own = (controller as { registerFaults?: RegisterFaults }).registerFaults
    registerFaults.ignoreWrite.forEach((r) => own?.ignoreWrite.add(r))
    registerFaults.dropReply.forEach((r) => own?.dropReply.add(r))
  }
  const central = new SimulatedCentral(timers, controllers)
  central.faults = faults
  return central
}
