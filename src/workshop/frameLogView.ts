import { frameAt, frameRing, type FrameEntry } from '@/platform/frameLog'

/** The kept frames, oldest first. */
export function frameLogEntries(): FrameEntry[] {
  const { oldest, written } = frameRing
  const out: FrameEntry[] = new Array(written - oldest)
  for (let n = oldest; n < written; n++) out[n - oldest] = frameAt(n)
  return out
}

/** Frames seen this run, kept or not. */
export function frameLogTotal(): number {
  return frameRing.written
}

export function clearFrameLog(): void {
  frameRing.written = 0
  frameRing.oldest = 0
  frameRing.end = 0
}
