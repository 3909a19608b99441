import { frameAt, frameRing, frameShape, framesWhere, type Direction, type FrameEntry } from '@/platform/frameLog'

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

/** The numbers of the frames kept now: `oldest` up to, not including, `written`. */
export function frameLogRange(): { oldest: number; written: number } {
  return { oldest: frameRing.oldest, written: frameRing.written }
}

/** Frame `n` if it is still kept. */
export function keptFrame(n: number): FrameEntry | undefined {
  return n >= frameRing.oldest && n < frameRing.written ? frameAt(n) : undefined
}

/**
 * The kept Q5X notifications as (number, bytes), oldest first. The bytes are views into the ring:
 * read them before anything more is logged.
 */
export function* q5xNotificationChunks(): Generator<readonly [number, Uint8Array]> {
  // The flags first: a view of the bytes is made only for the few frames that take part.
  const numbers = framesWhere(frameRing.oldest, frameRing.written - 1, 'rx', 'Q5X')
  for (let i = numbers.length - 1; i >= 0; i--) yield [numbers[i], frameShape(numbers[i]).bytes]
}

/** Frame numbers read by place, newest first. */
export interface FrameList {
  readonly length: number
  at(i: number): number
}

/**
 * The numbers of the kept frames going in `dir` ('all' for both), newest first; only those from
 * `from` up to, not including, `to` when given. Both directions are a range: no list is built.
 */
export function frameNumbers(dir: Direction | 'all', from = 0, to = Infinity): FrameList {
  const first = Math.max(from, frameRing.oldest)
  const last = Math.min(to, frameRing.written) - 1
  if (dir === 'all') return { length: Math.max(0, last - first + 1), at: (i) => last - i }
  const numbers = framesWhere(first, last, dir)
  return { length: numbers.length, at: (i) => numbers[i] }
}
