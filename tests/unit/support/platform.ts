import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createApplication } from '@/application'
import { globalTimers, installPlatform } from '@/platform'
import { FixedSystemInfo, MemoryClipboard, MemoryFiles, MemoryStorage, NoKeepScreenOn, NoPosition, RecordingFeedback } from '@/platform/memory'
import { LINK_LATENCY, SimulatedCentral } from '@/platform/simulated/central'
import type { AudioPlayer, PageStackApi } from '@/platform/types'
import type { SimController } from '@/sim/types'
import { useRootStore } from '@/store'
import { setStartCatalog } from '@/store/startLang'
import { LANGUAGES, loadCatalog } from '@/static/language'

// The app loads catalogs on demand; tests read any of them at once, as after a load.
await Promise.all(LANGUAGES.map((l) => loadCatalog(l.code)))

/** Stored or passed values that are not one of the five codes. */
export const BAD_LANG_CODES: Array<[string, string]> = [
  ['xx', 'xx'],
  ['EN', 'EN'],
  ['__proto__', '__proto__'],
  ['constructor', 'constructor'],
  ['a JSON text', '{"lang":"en"}'],
  ['a megabyte of text', 'en'.repeat(512 * 1024)],
]

/** A page stack of paths only, for store tests that read the page on top. */
export class FakePages implements PageStackApi {
  stack: string[] = ['/pages/index']
  relaunches = 0
  push(path: string) {
    this.stack.push(path)
  }
  back() {
    if (this.stack.length > 1) this.stack.pop()
  }
  relaunch() {
    this.relaunches++
    this.stack = ['/pages/index']
  }
  topRoute() {
    return this.stack[this.stack.length - 1]
  }
}

export class FakeAudio implements AudioPlayer {
  src = ''
  volume = 1
  played: string[] = []
  play() {
    this.played.push(this.src)
  }
  stop() {}
  onError() {
    return () => {}
  }
}

/**
 * A fresh Pinia and a platform of in-memory parts around a simulated central. Call after
 * `vi.useFakeTimers()` when the test drives time.
 */
export function setupTestPlatform(opts: { controllers?: Array<{ deviceId: string; controller: SimController }>; lang?: string } = {}) {
  setStartCatalog(opts.lang ?? 'en')
  const central = new SimulatedCentral(globalTimers, opts.controllers ?? [], () => 0.5)
  const storage = new MemoryStorage()
  const system = new FixedSystemInfo()
  const feedback = new RecordingFeedback()
  const pages = new FakePages()
  const logs: Array<{ text: string; data: unknown[] }> = []
  const audio = new FakeAudio()
  const platform = {
    ble: central,
    storage,
    system,
    position: new NoPosition(),
    audio: () => audio,
    keepScreenOn: new NoKeepScreenOn(),
    feedback,
    log: (text: string, ...data: unknown[]) => logs.push({ text, data }),
    timers: globalTimers,
    pages,
    files: new MemoryFiles(),
    clipboard: new MemoryClipboard(),
  }
  installPlatform(platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  return { ...platform, central, system, pages, logs, audio, pinia }
}

/**
 * Runs `record` on each frame the moment the app hands it to `central`: before the link's latency,
 * and whether or not the write then succeeds. The write goes on unchanged; the spy is returned.
 */
export function onHandOff(central: SimulatedCentral, record: (value: Uint8Array) => unknown) {
  const write = central.write.bind(central)
  return vi.spyOn(central, 'write').mockImplementation((id, svc, chr, value) => {
    record(value)
    return write(id, svc, chr, value)
  })
}

/** A launched app whose workshop tools already listen, so no import lands after the test. */
export async function launchApp() {
  const app = createApplication()
  await app.launch()
  await app.listening
  return app
}

/**
 * Under fake timers: a launched app whose central is connected and subscribed to `controller`
 * as `deviceId`, recorded in the root state as the connected controller. Nothing has been sent.
 */
export async function connectedApp(opts: { controller: SimController; deviceId: string; name: string; type: 'Q5X' | 'zv2'; lang?: string }) {
  const env = setupTestPlatform({ controllers: [{ deviceId: opts.deviceId, controller: opts.controller }], lang: opts.lang })
  const app = await launchApp()
  const { serviceId, notifyId } = opts.controller
  const up = env.central.connect(opts.deviceId).then(() => env.central.enableNotification(opts.deviceId, serviceId, notifyId))
  await vi.advanceTimersByTimeAsync(2 * LINK_LATENCY)
  await up
  useRootStore().setConnectDevice({ id: opts.deviceId, name: opts.name, type: opts.type })
  return { ...env, app }
}
