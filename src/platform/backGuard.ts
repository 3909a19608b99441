/**
 * Dialogs that a Back (the browser's or the system's) answers instead of leaving the page. A
 * dialog registers while it is open; the newest one takes the Back. Without this the popup
 * layer would just vanish and a confirm-only dialog's action (the lost-link clean-up) never run.
 */
const guards: Array<() => void> = []

/** While registered, a Back calls `onBack` instead of going back. Returns the release. */
export function guardBack(onBack: () => void): () => void {
  const entry = () => onBack()
  guards.push(entry)
  return () => {
    const i = guards.indexOf(entry)
    if (i >= 0) guards.splice(i, 1)
  }
}

/**
 * Gives a Back to the newest open dialog; false when none is open. The guard stays until its
 * dialog releases it, so a dialog that holds the Back keeps holding it.
 */
export function answerBack(): boolean {
  const newest = guards[guards.length - 1]
  if (!newest) return false
  newest()
  return true
}

/** Whether an open dialog would take a Back now. */
export function backGuarded(): boolean {
  return guards.length > 0
}
