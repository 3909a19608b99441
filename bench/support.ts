/** What the browser benches share: the served build, the browser, a demo connection, the summary line. */
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildFrame } from '../src/protocol/q5x/frame'
import { chromiumPath } from '../tests/browser/support-paths'
import { serveBuild } from '../tests/browser/server'

/** The production build served locally and the system Chromium; close both when done. */
export async function startBench() {
  const { server, url } = await serveBuild()
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  return { server, url, browser }
}

/** Opens the app over the simulated radio and taps the demo controller named `name` in the scan. */
export async function connectDemo(page: Page, url: string, name: string) {
  await page.goto(`${url}?ble=simulated`)
  await page.getByText('Going to Connect').click()
  await page.getByTestId('found-row').filter({ hasText: name }).click()
}

/** Median and 99th percentile (and the largest, when asked) of times in ms. */
export function stat(xs: number[], opts: { max?: boolean } = {}): string {
  const s = [...xs].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]
  const line = `median ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms`
  return opts.max ? `${line}, max ${s[s.length - 1].toFixed(2)} ms` : line
}

/**
 * A scan that finds 1,000 controllers as a phone delivers them: one report per event, each
 * controller reported again and again. A text, not a function: the bench runner would add
 * helpers the page does not have.
 */
export const CROWD_SCAN = `(() => {
  const central = window.__kalvoDemo.central
  let n = 0
  const tick = () => {
    for (let k = 0; k < 10 && n < 4000; k++, n++) {
      const i = n % 1000
      const name = 'VR01-B' + String(i).padStart(4, '0')
      central.foundEvents.emit([{ deviceId: 'BENCH-' + i, localName: name, name, RSSI: -60 - (n % 30) }])
    }
    if (n < 4000) setTimeout(tick, 0)
  }
  tick()
})()`

export interface VoltageFrame {
  text: string
  bytes: number[]
}

/**
 * 0x84 replies carrying voltages the demo controller never reports (it stays below 70 V), one per
 * sample from `base`; each run gets its own range so a value is never already on screen.
 */
export function voltageFrames(base: number, count: number): VoltageFrame[] {
  return Array.from({ length: count }, (_, i) => {
    const raw = base + i
    return { text: String(raw / 100), bytes: Array.from(buildFrame(0x84, [0, 0, raw >> 8, raw & 0xff, 0, 0, 0, 0, 0, 0, 12])) }
  })
}

/**
 * Each frame notified by controller `id`, timed to its voltage in the dashboard's tile and to the
 * next painted frame. The observer and the frame's bytes are made before the clock starts, once
 * for the run: what is timed is the page's work, not the bench's own setting up of each sample.
 *
 * With `alternate`, every other frame is timed without the observer (`atReturn`): the clock stops
 * as the notification's handler returns, when the voltage is in the tile by then; a page that
 * writes it later is waited for by the observer as before. The observer's records and its callback,
 * which read the whole tile, are the bench's own work, a good part of a frame's figure on a slowed
 * CPU; the two kinds of frame take turns so that both meet the same page.
 */
export function timeVoltages(page: Page, frames: VoltageFrame[], id: string, recording = true, alternate = false) {
  return page.evaluate(
    async ({ frames, id, recording, alternate }) => {
      const demo = (
        window as unknown as {
          __kalvoDemo: { central: { notifyFrom(id: string, b: Uint8Array): void }; frameRing: { recording: boolean } }
        }
      ).__kalvoDemo
      demo.frameRing.recording = recording
      const tile = document.querySelector('[data-testid="tile-2"]')!
      const shown: number[] = []
      const painted: number[] = []
      const atReturn: number[] = []
      let into = shown
      let expected = ''
      let t0 = 0
      let seen: (() => void) | null = null
      const obs = new MutationObserver(() => {
        if (!seen || !tile.textContent!.includes(expected)) return
        const t = performance.now() - t0
        into.push(t)
        const done = seen
        seen = null
        requestAnimationFrame(() => {
          if (into === shown) painted.push(performance.now() - t0)
          done()
        })
      })
      // No helper functions in here: the bench runner's helpers for them do not exist in the page.
      const watched = { subtree: true, characterData: true, childList: true }
      obs.observe(tile, watched)
      for (let i = 0; i < frames.length; i++) {
        const f = frames[i]
        const bytes = Uint8Array.from(f.bytes)
        const quiet = alternate && i % 2 === 1
        into = quiet ? atReturn : shown
        if (quiet) obs.disconnect()
        else obs.observe(tile, watched)
        await new Promise<void>((done) => {
          expected = f.text
          seen = done
          t0 = performance.now()
          demo.central.notifyFrom(id, bytes)
          if (!quiet) return
          const t = performance.now() - t0
          if (tile.textContent!.includes(expected)) {
            atReturn.push(t)
            seen = null
            requestAnimationFrame(() => done())
          } else {
            // Not written yet: what the handler changed is done, so nothing is missed.
            obs.observe(tile, watched)
          }
        })
      }
      obs.disconnect()
      demo.frameRing.recording = true
      return { shown, painted, atReturn }
    },
    { frames, id, recording, alternate },
  )
}
