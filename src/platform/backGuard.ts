import { inject, onScopeDispose, watch, type InjectionKey } from 'vue'
import { nextTask } from './nextTask'

/**
 * The open layers (sheets, the drawer, the search list, pop-ups, dialogs) that a Back (the
 * browser's or the system's) closes before it leaves a page, newest first, as on Android. A layer
 * registers while it is open; the newest one takes the Back. A layer that may not be dismissed
 * (a pick list without cancel) takes it and stays, so the page under it stays too.
 */
interface Guard {
  answer: () => void
  /** The page the layer stands on; its layers take a Back only while it is the page shown. */
  owner: { visible: boolean } | null
}
const guards: Guard[] = []

/** Provided by each page of the stack (the stack's entry), so a layer knows its page. */
export const LAYER_OWNER: InjectionKey<{ visible: boolean }> = Symbol('layer-owner')

const live = (g: Guard) => !g.owner || g.owner.visible
const listeners = new Set<() => void>()

function changed() {
  for (const fn of [...listeners]) fn()
}

/** How a layer's opening is told to the page stack. */
export interface LayerOptions {
  /**
   * In the next task rather than in the one that opens the layer: the history entry for a
   * browser's Back costs a slow phone about 10 ms, kept out of the tap that opens a heavy layer.
   * The layer takes the system's Back at once; a browser's Back before that task leaves the page.
   */
  lateEntry?: boolean
}

/**
 * While registered, a Back calls `onBack` instead of going back; with an `owner` page, only while
 * that page is shown (a dialog a timer opened on a page under the top one waits for its page).
 * Returns the release.
 */
export function guardBack(onBack: () => void, owner: Guard['owner'] = null, options: LayerOptions = {}): () => void {
  const entry: Guard = { answer: () => onBack(), owner }
  guards.push(entry)
  if (options.lateEntry) void nextTask().then(changed)
  else changed()
  return () => {
    const i = guards.indexOf(entry)
    if (i < 0) return
    guards.splice(i, 1)
    changed()
  }
}

/**
 * Gives a Back to the newest open layer; false when none is open. The guard stays until its
 * layer releases it, so a layer that holds the Back keeps holding it.
 */
export function answerBack(): boolean {
  const newest = guards.findLast(live)
  if (!newest) return false
  newest.answer()
  return true
}

/** Whether an open layer would take a Back now. */
export function backGuarded(): boolean {
  return guards.some(live)
}

/** Hears every layer that opens or closes (the page stack keeps a history entry for them). Returns the remover. */
export function onLayersChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/**
 * An overlay's registration: while `isOpen()` holds, a Back runs `onBack` (its own dismissing
 * control; one that does nothing keeps the layer open). Released with the calling scope.
 */
export function useBackLayer(isOpen: () => boolean, onBack: () => void, options: LayerOptions = {}): void {
  const owner = inject(LAYER_OWNER, null)
  let release: (() => void) | null = null
  const stop = watch(
    isOpen,
    (open) => {
      release?.()
      release = open ? guardBack(onBack, owner, options) : null
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(() => {
    stop()
    release?.()
    release = null
  })
}
