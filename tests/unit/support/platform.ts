import { createPinia, setActivePinia } from 'pinia'
import { globalTimers, installPlatform } from '@/platform'
import { FixedSystemInfo, MemoryStorage, NoKeepScreenOn, NoPosition, RecordingFeedback } from '@/platform/memory'
import { SimulatedCentral } from '@/platform/simulated/central'
import type { AudioPlayer, PageStackApi } from '@/platform/types'
import type { SimController } from '@/sim/types'
import { setStartCatalog } from '@/store/startLang'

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
  }
  installPlatform(platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  return { ...platform, central, system, pages, logs, audio, pinia }
}
