import { Q5X_SERVICE } from '@/protocol/q5x/ids'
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

/** The ring itself; `frameLogView.ts` reads it (kept apart so the entry page carries only the writers). */
export const frameRing = {
  slots: new Array<FrameEntry | undefined>(FRAME_LOG_SIZE),
  /** Frames seen this run, kept or not. */
  written: 0,
  /** Off only for the benchmark's figure without the log. */
  recording: true,
  /** The zv2 session code of the moment (the application points it at the store). */
  sessionCode: (): number | undefined => undefined,
}

function record(dir: Direction, family: FrameFamily, bytes: Uint8Array): FrameEntry | undefined {
  if (!frameRing.recording) return undefined
  const entry: FrameEntry = { time: Date.now(), dir, family, bytes, code: family === 'zv2' ? frameRing.sessionCode() : undefined }
  frameRing.slots[frameRing.written++ % FRAME_LOG_SIZE] = entry
  return entry
}

/** A frame handed to the platform's write; the family follows from the GATT service. */
export function logSent(serviceId: string, bytes: Uint8Array): FrameEntry | undefined {
  return record('tx', serviceId === ZV2_SERVICE ? 'zv2' : serviceId === Q5X_SERVICE ? 'Q5X' : '', bytes)
}

/** A notification as it entered the app, before any reassembly. */
export function logReceived(family: string, bytes: Uint8Array): FrameEntry | undefined {
  return record('rx', family === 'Q5X' || family === 'zv2' ? family : '', bytes)
}
