/**
 * The backup page's talks with the controller: reading every setting, and a restore of written
 * values one at a time. Each read waits for its reply; each write for the platform's confirmation.
 */
import { isCancelled, type Schedule } from '@/composables/useSchedule'
import { REGISTER_READ_BACK } from '@/composables/readBack'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { PARAM_IMAGE_LENGTH, readRequest } from '@/protocol/zv2/frame'
import { paramsList, rowFits } from '@/protocol/zv2/params'
import { useRootStore } from '@/store'
import type { GateRefusal } from '@/protocol/gate'
import { FrameRefusedError, LinkLostError } from '@/store/call'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import type { RegisterSet, RestoreStep } from './diff'

/** Reads and writes are spaced as the app's own read-backs. */
export const STEP_SPACING = REGISTER_READ_BACK
/** A read without a reply in this time is sent again. */
export const REPLY_TIMEOUT = 1000
/** Sends after the first, before a value counts as missing. */
export const RETRIES = 2

export { LinkLostError }

export type Progress = (done: number, total: number) => void

/** The user's stop of a run: taken between two steps, never in the middle of a write. */
export interface StopSignal {
  stop: boolean
}

/** The user stopped the run; what was done so far stands. */
export class StoppedError extends Error {
  constructor() {
    super('stopped by the user')
    this.name = 'StoppedError'
  }
}

/** Why a run ended early, from what ended it: a lost link, the user's stop, or neither (undefined). */
export function endedBy(err: unknown): 'linkLost' | 'stopped' | undefined {
  if (err instanceof LinkLostError) return 'linkLost'
  if (err instanceof StoppedError) return 'stopped'
  // The page's schedule drops its waits at the platform's disconnect and at the user's stop.
  if (isCancelled(err) && err.reason === 'disconnected') return 'linkLost'
  if (isCancelled(err) && err.reason === 'stopped') return 'stopped'
  return undefined
}

/** Throws while the controller the page started with is gone, or the user asked to stop. */
function linkGuard(signal?: StopSignal): () => void {
  const root = useRootStore()
  const id = root.device.id
  return () => {
    if (!root.linkUp(id)) throw new LinkLostError(id)
    if (signal?.stop) throw new StoppedError()
  }
}

/**
 * Sends a read and waits for the reply `listen` picks out, up to `REPLY_TIMEOUT`, retrying twice.
 * Resolves with the reply or null; the next read goes out no sooner than `STEP_SPACING` after this one.
 */
async function readWithRetry<T>(
  s: Schedule,
  listen: (got: (x: T) => void) => () => void,
  send: () => Promise<void>,
  check: () => void,
): Promise<T | null> {
  for (let attempt = 0; attempt <= RETRIES; attempt++) {
    check()
    let resolve: (x: T | null) => void = () => {}
    const reply = new Promise<T | null>((r) => (resolve = r))
    const stop = listen((x) => resolve(x))
    const spacing = s.wait(STEP_SPACING)
    const timeout = s.wait(REPLY_TIMEOUT).then(() => null)
    // A lost link cancels both at once, maybe while the reply is awaited: handled from the start.
    spacing.catch(swallow)
    timeout.catch(swallow)
    try {
      try {
        await send()
      } catch {
        // A refused write is a read without a reply, unless the link is gone.
        check()
      }
      const got = await Promise.race([reply, timeout])
      if (got !== null) {
        await spacing
        return got
      }
    } finally {
      stop()
    }
  }
  return null
}

function swallow(err: unknown) {
  if (!isCancelled(err)) throw err
}

/** Every register of `addrs`, in order; `missing` lists those that gave no reply. */
export async function readQ5X(s: Schedule, addrs: readonly number[], progress: Progress = () => {}, signal?: StopSignal): Promise<{ registers: RegisterSet; missing: number[] }> {
  const q5x = useControlQ5X()
  const check = linkGuard(signal)
  const registers: RegisterSet = {}
  const missing: number[] = []
  for (const [i, addr] of addrs.entries()) {
    progress(i, addrs.length)
    const data = await readWithRetry<number[]>(
      s,
      (got) => q5x.receiveRegisters((a, d) => a === addr && got(d)),
      () => q5x.send({ command: Q5XCommand.readRegister, value: [addr] }),
      check,
    )
    if (data) registers[addr] = data
    else missing.push(addr)
  }
  progress(addrs.length, addrs.length)
  return { registers, missing }
}

/** The whole parameter image; `missing` names the rows it does not hold (all of them without a reply). */
export async function readZv2(s: Schedule, progress: Progress = () => {}, signal?: StopSignal): Promise<{ image: number[]; missing: string[] }> {
  const zv2 = useControlZv2()
  const check = linkGuard(signal)
  progress(0, 1)
  const image = await readWithRetry<Uint8Array>(
    s,
    (got) => zv2.receiveImages(got),
    () => zv2.sendCiphered(readRequest(0, PARAM_IMAGE_LENGTH)),
    check,
  )
  progress(1, 1)
  const bytes = image ? Array.from(image) : []
  return { image: bytes, missing: paramsList.filter((r) => !rowFits(r, bytes)).map((r) => r.code) }
}

export interface WriteOutcome {
  /** Value keys whose write the platform confirmed. */
  written: string[]
  /** Steps whose write the platform confirmed. */
  steps: number
  /** Why the writes stopped early, if they did. */
  stopped: null | 'linkLost' | 'writeFailed' | 'stopped'
  /** A write the maps refused: what was expected and what came (plain data, so it can be kept). */
  refused?: GateRefusal
}

/**
 * The steps one at a time, each after the previous one was confirmed and the spacing passed. A
 * lost link and the user's stop end it with what was written; leaving the page rejects.
 */
export async function writeSteps(s: Schedule, steps: readonly RestoreStep[], progress: Progress = () => {}, signal?: StopSignal): Promise<WriteOutcome> {
  const q5x = useControlQ5X()
  const zv2 = useControlZv2()
  const check = linkGuard(signal)
  const written: string[] = []
  let done = 0
  const ended = (stopped: WriteOutcome['stopped']): WriteOutcome => ({ written, steps: done, stopped })
  for (const [i, step] of steps.entries()) {
    progress(i, steps.length)
    try {
      check()
    } catch (err) {
      const why = endedBy(err)
      if (why) return ended(why)
      throw err
    }
    try {
      if (step.kind === 'zv2') await zv2.sendCiphered(step.plaintext)
      else await q5x.send({ command: Q5XCommand.writeRegister, value: step.payload })
    } catch (err) {
      if (isCancelled(err)) throw err
      try {
        check()
      } catch (why) {
        if (endedBy(why) === 'linkLost') return ended('linkLost')
      }
      return { ...ended('writeFailed'), ...(err instanceof FrameRefusedError ? { refused: err.verdict } : {}) }
    }
    written.push(...step.keys)
    done++
    try {
      await s.wait(STEP_SPACING)
    } catch (err) {
      const why = endedBy(err)
      if (why) return ended(why)
      throw err
    }
  }
  progress(steps.length, steps.length)
  try {
    check()
  } catch (err) {
    const why = endedBy(err)
    if (why) return ended(why)
    throw err
  }
  return ended(null)
}
