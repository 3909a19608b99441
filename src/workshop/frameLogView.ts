import { FRAME_LOG_SIZE, frameRing, type FrameEntry } from './frameLog'

/** The kept frames, oldest first. */
export function frameLogEntries(): FrameEntry[] {
  const { slots, written } = frameRing
  const n = Math.min(written, FRAME_LOG_SIZE)
  const out: FrameEntry[] = new Array(n)
  for (let i = 0; i < n; i++) out[i] = slots[(written - n + i) % FRAME_LOG_SIZE]!
  return out
}

/** Frames seen this run, kept or not. */
export function frameLogTotal(): number {
  return frameRing.written
}

export function clearFrameLog(): void {
  frameRing.slots.fill(undefined)
  frameRing.written = 0
}
