import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalTimers } from '@/platform'
import { LINK_LATENCY, SimulatedCentral } from '@/platform/simulated/central'
import { buildFrame } from '@/protocol/q5x/frame'
import { LOG_KEEP } from '@/sim/log'
import { Q5XController } from '@/sim/q5x'
import { Zv2Controller } from '@/sim/zv2'
import type { SimController } from '@/sim/types'

// Hours of 1 Hz polling in the demo must not grow its write logs without bound.
describe.each([
  { family: 'Q5X', make: (): SimController => new Q5XController({ localName: 'VR01-L' }) },
  { family: 'zv2', make: (): SimController => new Zv2Controller({ localName: 'PQEW-L' }) },
])('the $family demo logs', ({ make }) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keep the last frames written, in order, and no more', async () => {
    const controller = make()
    const central = new SimulatedCentral(globalTimers, [{ deviceId: 'D', controller }], () => 0.5)
    const up = central.connect('D')
    await vi.advanceTimersByTimeAsync(2 * LINK_LATENCY)
    await up
    const frames = Array.from({ length: LOG_KEEP * 3 + 7 }, (_, i) => buildFrame(0x02, [i & 0xff, i >> 8]))
    for (const f of frames) {
      const w = central.write('D', controller.serviceId, controller.writeId, f)
      await vi.advanceTimersByTimeAsync(10)
      await w
    }
    const kept = frames.slice(-LOG_KEEP).map((f) => [...f])
    expect(central.writes.map((w) => [...w.value])).toEqual(kept)
    const received = (controller as unknown as { received: Uint8Array[] }).received
    expect(received.map((b) => [...b])).toEqual(kept)
  })
})
