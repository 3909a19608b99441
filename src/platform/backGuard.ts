import { onScopeDispose, watch } from 'vue'

/**
 * The open layers (sheets, the drawer, the search list, pop-ups, dialogs) that a Back (the
 * browser's or the system's) closes before it leaves a page, newest first, as on Android. A layer
 * registers while it is open; the newest one takes the Back. A layer that may not be dismissed
 * (a pick list without cancel) takes it and stays, so the page under it stays too.
 */
const guards: Array<() => void> = []
const listeners = new Set<() => void>()

function changed() {
  for (const fn of [...listeners]) fn()
}

/** While registered, a Back calls `onBack` instead of going back. Returns the release. */
export function guardBack(onBack: () => void): () => void {
  const entry = () => onBack()
  guards.push(entry)
  changed()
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
  const newest = guards[guards.length - 1]
  if (!newest) return false
  newest()
  return true
}

/** Whether an open layer would take a Back now. */
export function backGuarded(): boolean {
  return guards.length > 0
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
export function useBackLayer(isOpen: () => boolean, onBack: () => void): void {
  let release: (() => void) | null = null
  const stop = watch(
    isOpen,
    (open) => {
      release?.()
      release = open ? guardBack(onBack) : null
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(() => {
    stop()
    release?.()
    release = null
  })
}
