import { shallowRef } from 'vue'

/**
 * The entry page's parts in the order a cold start builds them, one task each after the page's
 * frame, so that no task of the start holds a slow phone for long (building the whole page at
 * once took over 200 ms at a quarter of a desktop's speed). Outside the cold start (a relaunch,
 * the tests) every part is there at once.
 */
export const ENTRY_PARTS = ['bar', 'board', 'tiles', 'status'] as const
export type EntryPart = (typeof ENTRY_PARTS)[number]

const built = shallowRef<number>(ENTRY_PARTS.length)

/** Whether `part` is built yet; reactive. */
export function entryPartBuilt(part: EntryPart): boolean {
  return ENTRY_PARTS.indexOf(part) < built.value
}

/**
 * Mounts the entry page without its parts, then adds them one task at a time. Ends with every
 * part built, whatever happened on the way.
 */
export async function buildEntryInParts(mount: () => void, nextTask: () => Promise<void>): Promise<void> {
  built.value = 0
  try {
    mount()
    while (built.value < ENTRY_PARTS.length) {
      await nextTask()
      built.value++
    }
  } finally {
    built.value = ENTRY_PARTS.length
  }
}
