import { Q5X_SERVICE } from '@/protocol/q5x/ids'
import { PARAM_IMAGE_LENGTH } from '@/protocol/zv2/frame'
import { ZV2_SERVICE } from '@/protocol/zv2/ids'

export type Direction = 'tx' | 'rx'
export type FrameFamily = 'Q5X' | 'zv2' | ''

/** One frame as it passed: nothing is formatted until the Diagnostics page asks. */
export interface FrameEntry {
  /** ms since the epoch. */
  time: number
  dir: Direction
  family: FrameFamily
  bytes: Uint8Array
  /** zv2: the session code in force when the frame passed (what it was ciphered with). */
  code: number | undefined
  /** Set when the platform refused the write. */
  failed?: boolean
}

/** The last this many frames are kept. */
export const FRAME_LOG_SIZE = 5000
/** The longest frame either family exchanges: the zv2 reply carrying the whole parameter image. */
export const LARGEST_FRAME = PARAM_IMAGE_LENGTH + 8
/**
 * Room for the frames' bytes: the last 5,000 frames are kept even when every one is a whole-image
 * reply. The extra frame's room covers what a frame skipped at the wrap leaves unused. Only longer
 * frames (none of the controllers' own) can make the bytes, not the count, the limit; a frame
 * whose bytes are overwritten is dropped with them.
 */
export const FRAME_LOG_BYTES = (FRAME_LOG_SIZE + 1) * LARGEST_FRAME
/** Bytes kept of one frame; a notification is far shorter. */
export const FRAME_MAX_BYTES = 4096

const RX = 1
const FAILED = 2
const ZV2 = 4
const Q5X = 8

/**
 * The ring itself; `frameLogView.ts` reads it (kept apart so the entry page carries only the
 * writers). Everything is allocated once: logging a frame writes into these arrays and creates
 * no object, so the heap stays flat however long the app runs.
 */
export const frameRing = {
  times: new Float64Array(FRAME_LOG_SIZE),
  /** Where each frame's bytes begin, counted from the first byte ever logged (never wraps). */
  starts: new Float64Array(FRAME_LOG_SIZE),
  lengths: new Uint16Array(FRAME_LOG_SIZE),
  flags: new Uint8Array(FRAME_LOG_SIZE),
  /** zv2 session code; NaN where there was none. */
  codes: new Float64Array(FRAME_LOG_SIZE),
  bytes: new Uint8Array(FRAME_LOG_BYTES),
  /** End of the newest frame's bytes, counted as `starts`. */
  end: 0,
  /** Number of the oldest frame still kept. */
  oldest: 0,
  /** Frames seen this run, kept or not. */
  written: 0,
  /** Off only for the benchmark's figure without the log. */
  recording: true,
  /** The zv2 session code of the moment (the application points it at the store). */
  sessionCode: (): number | undefined => undefined,
}

/** Logs a frame; returns its number (for `markFailed`), or undefined when not recording. */
function record(dir: Direction, family: FrameFamily, bytes: Uint8Array): number | undefined {
  const r = frameRing
  if (!r.recording) return undefined
  const length = Math.min(bytes.length, FRAME_MAX_BYTES)
  // A frame's bytes never straddle the end of the byte ring.
  let start = r.end
  const offset = start % FRAME_LOG_BYTES
  if (offset + length > FRAME_LOG_BYTES) start += FRAME_LOG_BYTES - offset
  r.end = start + length
  const n = r.written++
  while (r.oldest < r.written && (r.written - r.oldest > FRAME_LOG_SIZE || r.starts[r.oldest % FRAME_LOG_SIZE] < r.end - FRAME_LOG_BYTES)) {
    r.oldest++
  }
  const slot = n % FRAME_LOG_SIZE
  const code = family === 'zv2' ? r.sessionCode() : undefined
  r.times[slot] = Date.now()
  r.starts[slot] = start
  r.lengths[slot] = length
  r.flags[slot] = (dir === 'rx' ? RX : 0) | (family === 'zv2' ? ZV2 : family === 'Q5X' ? Q5X : 0)
  r.codes[slot] = code ?? NaN
  r.bytes.set(length === bytes.length ? bytes : bytes.subarray(0, length), start % FRAME_LOG_BYTES)
  return n
}

/** A frame handed to the platform's write; the family follows from the GATT service. */
export function logSent(serviceId: string, bytes: Uint8Array): number | undefined {
  return record('tx', serviceId === ZV2_SERVICE ? 'zv2' : serviceId === Q5X_SERVICE ? 'Q5X' : '', bytes)
}

/** A notification as it entered the app, before any reassembly. */
export function logReceived(family: string, bytes: Uint8Array): number | undefined {
  return record('rx', family === 'Q5X' || family === 'zv2' ? family : '', bytes)
}

/** Marks frame `n` (from `logSent`) as refused by the platform, if it is still kept. */
export function markFailed(n: number): void {
  const r = frameRing
  if (n >= r.oldest && n < r.written) r.flags[n % FRAME_LOG_SIZE] |= FAILED
}

/** Frame `n` as an entry, its bytes copied out of the ring; `n` must be kept. */
export function frameAt(n: number): FrameEntry {
  const r = frameRing
  const slot = n % FRAME_LOG_SIZE
  const { dir, family, bytes } = frameShape(n)
  const code = r.codes[slot]
  const entry: FrameEntry = { time: r.times[slot], dir, family, bytes: bytes.slice(), code: Number.isNaN(code) ? undefined : code }
  if (r.flags[slot] & FAILED) entry.failed = true
  return entry
}

/** Frame `n`'s direction, read without copying anything. */
export function frameDir(n: number): Direction {
  return frameRing.flags[n % FRAME_LOG_SIZE] & RX ? 'rx' : 'tx'
}

/** Frame `n`'s family, read without copying anything. */
export function frameFamily(n: number): FrameFamily {
  const flags = frameRing.flags[n % FRAME_LOG_SIZE]
  return flags & ZV2 ? 'zv2' : flags & Q5X ? 'Q5X' : ''
}

/** Frame `n`'s direction and family, and a view of its bytes: valid only until more is logged. */
export function frameShape(n: number): { dir: Direction; family: FrameFamily; bytes: Uint8Array } {
  const r = frameRing
  const slot = n % FRAME_LOG_SIZE
  const at = r.starts[slot] % FRAME_LOG_BYTES
  return { dir: frameDir(n), family: frameFamily(n), bytes: r.bytes.subarray(at, at + r.lengths[slot]) }
}

/**
 * The numbers from `last` down to `first` of the frames going `dir`, and of `family` when given,
 * newest first. One flag byte read each: a full log is a short loop, even as code not yet warm.
 */
export function framesWhere(first: number, last: number, dir: Direction, family?: FrameFamily): number[] {
  const mask = RX | (family === undefined ? 0 : ZV2 | Q5X)
  const want = (dir === 'rx' ? RX : 0) | (family === 'zv2' ? ZV2 : family === 'Q5X' ? Q5X : 0)
  const flags = frameRing.flags
  const out: number[] = []
  for (let n = last; n >= first; n--) if ((flags[n % FRAME_LOG_SIZE] & mask) === want) out.push(n)
  return out
}
