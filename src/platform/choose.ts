import { Capacitor } from '@capacitor/core'
import { BLE_MODE, type BleMode } from '@/config'
import { NativeCentral, WebCentral } from './capacitor/central'
import type { BleCentral, Timers } from './types'
import { Q5X_SERVICE } from '@/protocol/q5x/ids'
import { ZV2_SERVICE } from '@/protocol/zv2/ids'

/** The mode in force: `?ble=` in the address wins over the build setting. */
export function bleModeFrom(search: string, fallback: BleMode = BLE_MODE): BleMode {
  const v = new URLSearchParams(search).get('ble')
  return v === 'simulated' || v === 'device' || v === 'auto' ? v : fallback
}

/**
 * Picks the Bluetooth central once at start: a phone uses the native plugin; a browser with Web
 * Bluetooth uses the plugin's web side; otherwise (or when asked) the demo controllers. The demo
 * is loaded only when chosen, so a phone with Bluetooth never downloads it.
 */
export async function chooseCentral(timers: Timers, search = typeof location === 'undefined' ? '' : location.search): Promise<BleCentral> {
  const mode = bleModeFrom(search)
  if (mode !== 'simulated') {
    if (Capacitor.isNativePlatform()) return new NativeCentral()
    const hasWebBluetooth = typeof navigator !== 'undefined' && 'bluetooth' in navigator
    if (hasWebBluetooth || mode === 'device') return new WebCentral([Q5X_SERVICE, ZV2_SERVICE])
  }
  const { createDemoCentral } = await import('./simulated/demo')
  return createDemoCentral(timers, search)
}
