import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WRITE_LATENCY } from '@/platform/simulated/central'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { Q5XController } from '@/sim/q5x'
import { LIVE_INTERVAL, REPLY_DELAY, Zv2Controller } from '@/sim/zv2'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { openLink, ROUND_TRIP as Q5X_ROUND_TRIP } from './q5x-helpers'
import { connectedApp } from './support/platform'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** One family's way to live values: what starts them, one step of them, and what a step shows. */
interface LiveFamily {
  type: 'Q5X' | 'zv2'
  /** How the store shows a value it has not had yet. */
  absent: '' | undefined
  steps: number
  open(): Promise<{
    /** Before anything starts them, for `untilLive` ms. */
    untilLive: number
    start(): Promise<void>
    step(): Promise<void>
    sample(): Array<number | '' | undefined>
    /** What every step's values must also satisfy. */
    check(): void
    /** How the values must have moved over all steps. */
    moved(samples: Array<Array<number | '' | undefined>>): void
  }>
}

const FAMILIES: LiveFamily[] = [
  {
    // The app polls; each reply carries speed, throttle, voltage and the fault word.
    type: 'Q5X',
    absent: '',
    steps: 10,
    async open() {
      const link = await openLink(new Q5XController({ localName: 'VR01-X', faultWord: 0x4000 }))
      return {
        untilLive: 2 * Q5X_ROUND_TRIP,
        start: async () => {},
        step: async () => {
          link.q5x.write({ command: Q5XCommand.readLive })
          await vi.advanceTimersByTimeAsync(Q5X_ROUND_TRIP)
        },
        sample: () => [link.q5x.speed.value, link.q5x.throttleV.value, link.q5x.voltage.value],
        check: () => expect(link.q5x.fault.list).toEqual(['Hall sensor fault']),
        moved: (samples) => {
          expect(new Set(samples.map((s) => s[0])).size, 'speed').toBeGreaterThan(5)
          expect(new Set(samples.map((s) => s[1])).size, 'throttle').toBeGreaterThan(5)
        },
      }
    },
  },
  {
    // The controller pushes them every interval, once a session is open.
    type: 'zv2',
    absent: undefined,
    steps: 6,
    async open() {
      const controller = new Zv2Controller({ localName: 'PQEW-X', random: () => 0.3 })
      await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-X', type: 'zv2' })
      const zv2 = useControlZv2()
      return {
        untilLive: 2 * LIVE_INTERVAL,
        start: async () => {
          zv2.write({ command: 0x08, address: [0x00, 0x00], length: 24 })
          await vi.advanceTimersByTimeAsync(WRITE_LATENCY + REPLY_DELAY)
        },
        step: () => vi.advanceTimersByTimeAsync(LIVE_INTERVAL).then(() => {}),
        sample: () => [zv2.voltage.value, zv2.current.value],
        check: () => {
          expect(zv2.voltage.value).toBeGreaterThan(50)
          expect(zv2.voltage.value).toBeLessThan(54)
        },
        moved: (samples) => expect(new Set(samples.map((s) => s.join('/'))).size).toBeGreaterThan(3),
      }
    },
  },
]

describe.each(FAMILIES)('$type live values', (family) => {
  it('stay absent until started, then follow the controller', async () => {
    const live = await family.open()
    await vi.advanceTimersByTimeAsync(live.untilLive)
    expect(new Set(live.sample())).toEqual(new Set([family.absent]))

    await live.start()
    const samples: Array<Array<number | '' | undefined>> = []
    for (let i = 0; i < family.steps; i++) {
      await live.step()
      const values = live.sample()
      expect(values.every((v) => typeof v === 'number'), `step ${i}: ${values}`).toBe(true)
      samples.push(values)
      live.check()
    }
    live.moved(samples)
  })
})
