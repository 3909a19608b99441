import { getCurrentScope, onScopeDispose } from 'vue'
import { platform, type Platform, type Timers } from '@/platform'
import { useRootStore } from '@/store'

/** Why pending actions were dropped: "left the page", "stopped", "disconnected", ... */
export class CancelledError extends Error {
  constructor(readonly reason: string) {
    super(`cancelled: ${reason}`)
    this.name = 'CancelledError'
  }
}

/** True for the rejection of a `wait` that was cancelled; such a step ends quietly. */
export function isCancelled(err: unknown): err is CancelledError {
  return err instanceof CancelledError
}

export interface ActionOptions {
  /**
   * Keeps the action when its owner is disposed (the page unloads); only `cancel` of the handle
   * drops it. For sequences that must end on time whoever watches (a stop frame to a motor).
   */
  outlive?: boolean
  /**
   * Read when the action is scheduled and again when it fires; the action runs only if both
   * readings are the same (`Object.is`). "Still running, still in the phase I was scheduled in."
   */
  state?: () => unknown
}

export interface Handle {
  cancel(): void
}

export interface Schedule {
  /** Runs `fn` once after `ms`. */
  after(ms: number, fn: () => void, opts?: ActionOptions): Handle
  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void, opts?: ActionOptions): Handle
  /** Resolves after `ms`; rejects with `CancelledError` if cancelled first. */
  wait(ms: number, opts?: ActionOptions): Promise<void>
  /** Drops every pending action that does not outlive its owner; with `outliving`, those too. */
  cancelAll(reason?: string, opts?: { outliving?: boolean }): void
  /** Ends the owner's life: `cancelAll`, and nothing new is scheduled after it. */
  dispose(reason?: string): void
  /** Number of pending actions, the outliving ones included. */
  pending(): number
}

interface Entry {
  id: number
  repeat: boolean
  outlive: boolean
  reject?: (err: CancelledError) => void
}

/**
 * One owner's timed actions over the platform's timers, so fake time drives them in tests and one
 * call drops them all.
 */
export function createSchedule(timers: Timers = platform().timers): Schedule {
  const live = new Set<Entry>()
  let disposed = false

  function drop(e: Entry, reason: string) {
    if (!live.delete(e)) return
    if (e.repeat) timers.clearInterval(e.id)
    else timers.clearTimeout(e.id)
    e.reject?.(new CancelledError(reason))
  }

  function guarded(fn: () => void, opts: ActionOptions | undefined): () => void {
    if (!opts?.state) return fn
    const read = opts.state
    const then = read()
    return () => {
      if (Object.is(read(), then)) fn()
    }
  }

  function add(ms: number, fn: () => void, repeat: boolean, opts?: ActionOptions, reject?: Entry['reject']): Handle {
    const e: Entry = { id: 0, repeat, outlive: opts?.outlive === true, reject }
    const handle = { cancel: () => drop(e, 'cancelled') }
    if (disposed && !e.outlive) {
      reject?.(new CancelledError('disposed'))
      return handle
    }
    const run = guarded(fn, opts)
    e.id = repeat
      ? timers.setInterval(run, ms)
      : timers.setTimeout(() => {
          live.delete(e)
          run()
        }, ms)
    live.add(e)
    return handle
  }

  return {
    after: (ms, fn, opts) => add(ms, fn, false, opts),
    every: (ms, fn, opts) => add(ms, fn, true, opts),
    wait(ms, opts) {
      return new Promise<void>((resolve, reject) => {
        const plain: ActionOptions = { outlive: opts?.outlive }
        if (opts?.state) {
          const read = opts.state
          const then = read()
          add(ms, () => (Object.is(read(), then) ? resolve() : reject(new CancelledError('state changed'))), false, plain, reject)
        } else add(ms, resolve, false, plain, reject)
      })
    },
    cancelAll(reason = 'cancelled', opts) {
      for (const e of [...live]) if (!e.outlive || opts?.outliving) drop(e, reason)
    },
    dispose(reason = 'disposed') {
      disposed = true
      for (const e of [...live]) if (!e.outlive) drop(e, reason)
    },
    pending: () => live.size,
  }
}

/**
 * A schedule owned by the calling component or effect scope: everything it still holds is
 * dropped when the scope is disposed (a page popped from the stack, a widget unmounted), except
 * the actions marked `outlive`.
 */
export function useSchedule(timers?: Timers): Schedule {
  const s = createSchedule(timers)
  if (getCurrentScope()) onScopeDispose(() => s.dispose('left the page'))
  return s
}

const runSchedules = new WeakMap<Platform, Schedule>()

/**
 * The schedule of the whole run, for actions no screen owns: the kick-off after a connection
 * (its body is replaced by the dashboard at that moment) and read-backs that must land whoever
 * asked. One per installed platform, so each test gets its own.
 */
export function appSchedule(): Schedule {
  const p = platform()
  let s = runSchedules.get(p)
  if (!s) {
    s = createSchedule(p.timers)
    runSchedules.set(p, s)
  }
  return s
}

/**
 * Ties a flow to the link: the moment the platform reports the controller gone, `s` drops its
 * pending steps ("disconnected", outliving ones included: nothing can reach the controller) and
 * `then` runs, so the flow can keep its result for the message. Removed with the calling scope.
 */
export function useLinkLoss(s: Schedule, then?: (deviceId: string) => void): () => void {
  const remove = useRootStore().onLinkLost((id) => {
    s.cancelAll('disconnected', { outliving: true })
    then?.(id)
  })
  if (getCurrentScope()) onScopeDispose(remove)
  return remove
}
