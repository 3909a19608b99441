/**
 * Turns logged frames into rows a person can read: names of the Q5X commands and replies, zv2
 * frames deciphered with the session code that was in force when they passed. Pure; runs only for
 * the rows the Diagnostics page shows, and for the whole log when it is copied or shared.
 */
import { ifRight, Q5XCommand, Q5XReassembler, Q5XReply } from '@/protocol/q5x/frame'
import { crcMatches, decipher, START, Zv2Area, Zv2Command } from '@/protocol/zv2/frame'
import { hex, hexByte } from '@/protocol/hex'
import { sessionCodeOf } from '@/protocol/zv2/reply'
import type { Direction, FrameEntry, FrameFamily } from '@/platform/frameLog'

/** Why a row is not a plain, complete frame; each has a text in `app.diag`. */
export type FrameNote = 'notFrame' | 'fragment' | 'noSession' | 'badCrc' | 'writeFailed'

/** Details that are words rather than numbers; each has a text in `app.diag`. */
export type DetailWord = 'answer' | 'challenge' | 'customer' | 'sessionCode'

export interface FrameRow {
  time: number
  dir: Direction
  family: FrameFamily
  hex: string
  /** Command or reply name; '' where the bytes are not a frame. */
  name: string
  /** Register, area or code the frame is about, e.g. "0x12" or "31 params". */
  detail: string
  /** A detail in words, shown in the reader's language (`app.diag.<key>` with `{v}` filled in). */
  said?: { key: DetailWord; v: string }
  /** zv2 ciphered frames: the plaintext (start, command, body; no CRC). */
  plain?: string
  notes: FrameNote[]
}

const hex2 = (n: number) => `0x${hexByte(n)}`

function invert(table: Record<string, number>): Map<number, string> {
  return new Map(Object.entries(table).map(([name, code]) => [code, name]))
}

const Q5X_SENT = invert(Q5XCommand)
const Q5X_RECEIVED = invert(Q5XReply)
const ZV2_NAMES = invert(Zv2Command)
const ZV2_AREAS = invert(Zv2Area)

/** Commands and replies whose first payload byte is a register address. */
const Q5X_ADDRESSED = new Set<number>([Q5XCommand.readRegister, Q5XCommand.writeRegister, Q5XReply.register])

function q5xName(frame: Uint8Array, dir: Direction): Pick<FrameRow, 'name' | 'detail' | 'said'> {
  const code = frame[3]
  const name = (dir === 'tx' ? Q5X_SENT : Q5X_RECEIVED).get(code) ?? hex2(code)
  const detail = Q5X_ADDRESSED.has(code) && frame.length > 5 ? hex2(frame[4]) : ''
  // The three steps of the handshake look alike by code alone.
  if (code === Q5XCommand.handshake && dir === 'tx' && frame.length > 5) return { name, detail, said: { key: 'answer', v: '' } }
  if (code === Q5XReply.handshake && dir === 'rx' && frame[2] === 4) return { name, detail, said: { key: 'challenge', v: '' } }
  if (code === Q5XReply.handshake && dir === 'rx' && frame[2] === 3) return { name, detail, said: { key: 'customer', v: String(frame[4]) } }
  return { name, detail }
}

/** A row's detail as the reader sees it; `text(key)` gives the `app.diag` text of a key. */
export function detailText(row: FrameRow, text: (key: string) => string): string {
  return row.said ? text(row.said.key).replace('{v}', row.said.v) : row.detail
}

/** A zv2 frame is at least start, command, register, area, length, 0x00 and the CRC. */
const ZV2_MIN_FRAME = 8

function zv2Row(e: FrameEntry, row: FrameRow): void {
  const b = e.bytes
  if (b.length < ZV2_MIN_FRAME || b[0] !== START) {
    row.notes.push('notFrame')
    return
  }
  const command = b[1]
  row.name = ZV2_NAMES.get(command) ?? hex2(command)
  if (e.dir === 'rx' && !crcMatches(b)) row.notes.push('badCrc')
  if (command === Zv2Command.sessionQuery) return
  if (command === Zv2Command.sessionReply) {
    const code = sessionCodeOf(b)
    if (code !== undefined) row.said = { key: 'sessionCode', v: hex2(code) }
    return
  }
  // The app ciphers with 0 while it has no code, and drops ciphered replies without one.
  if (e.dir === 'rx' && !e.code) {
    row.notes.push('noSession')
    return
  }
  const body = decipher(b, e.code ?? 0)
  row.plain = `${hex([b[0], b[1]])} ${hex(body)}`.trim()
  if (body.length >= 2) row.detail = `${body[0]} ${ZV2_AREAS.get(body[1]) ?? hex2(body[1])}`
}

/** What the Q5X reassembly made of one notification chunk. */
export interface ChunkFate {
  /** The frame this chunk completed, when it was the last chunk of one. */
  completed: Uint8Array | null
  /** A frame was still begun after this chunk. */
  pending: boolean
}

/**
 * Replays the Q5X reassembly over the notifications (key, chunk), oldest first, so a row can tell
 * fragments from broken frames without the rows before it being described. Formats nothing.
 */
export function replayChunks<K>(chunks: Iterable<readonly [K, Uint8Array]>): Map<K, ChunkFate> {
  const reassembler = new Q5XReassembler()
  const fates = new Map<K, ChunkFate>()
  for (const [key, bytes] of chunks) {
    const whole = ifRight(bytes)
    const completed = reassembler.push(bytes)
    fates.set(key, { completed: whole ? null : completed, pending: reassembler.temporary.length > 0 })
  }
  return fates
}

/** True for what `replayChunks` takes: notifications of the Q5X family. */
export function isQ5XNotification(e: Pick<FrameEntry, 'family' | 'dir'>): boolean {
  return e.family === 'Q5X' && e.dir === 'rx'
}

/** One entry as a row; a Q5X notification needs its fate from `replayChunks`. */
export function describeFrame(e: FrameEntry, fate?: ChunkFate): FrameRow {
  const row: FrameRow = { time: e.time, dir: e.dir, family: e.family, hex: hex(e.bytes), name: '', detail: '', notes: [] }
  if (e.failed) row.notes.push('writeFailed')
  if (e.family === 'zv2') {
    zv2Row(e, row)
  } else if (e.family === 'Q5X' && e.dir === 'tx') {
    Object.assign(row, q5xName(e.bytes, 'tx'))
  } else if (e.family === 'Q5X') {
    if (ifRight(e.bytes)) Object.assign(row, q5xName(e.bytes, 'rx'))
    else if (fate?.completed) {
      // The last chunk of a frame: it carries the frame's name.
      Object.assign(row, q5xName(fate.completed, 'rx'))
      row.notes.push('fragment')
    } else row.notes.push(fate?.pending ? 'fragment' : 'notFrame')
  } else {
    row.notes.push('notFrame')
  }
  return row
}

/** Rows for the given entries (oldest first), in the same order. */
export function describeFrames(entries: readonly FrameEntry[]): FrameRow[] {
  const fates = replayChunks(entries.flatMap((e, i) => (isQ5XNotification(e) ? [[i, e.bytes] as const] : [])))
  return entries.map((e, i) => describeFrame(e, fates.get(i)))
}
