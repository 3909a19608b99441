import { shallowRef } from 'vue'

/**
 * The entry page's parts in the order they are built, one task each after the page's frame, so
 * that no task holds a slow phone for long (building the whole page at once took over 200 ms at a
 * quarter of a desktop's speed). The entry button's part comes first and is shown through the
 * frame at once; the rest stays under the frame until the page is whole. The board comes next, so
 * its dial picture has arrived by then. Outside a build every part is there.
 */
export const ENTRY_PARTS = ['status', 'board', 'bar', 'tiles'] as const
export type EntryPart = (typeof ENTRY_PARTS)[number]

/** The part holding the entry button. */
export const BUTTON_PART: EntryPart = 'status'

/** The entry page's frame from index.html, over the page while its parts are built. */
export const COVER_ID = 'start-frame'

const built = shallowRef<number>(ENTRY_PARTS.length)

/** Whether `part` is built yet; reactive. */
export function entryPartBuilt(part: EntryPart): boolean {
  return ENTRY_PARTS.indexOf(part) < built.value
}

/** What a build needs of the page around it. */
export interface EntryBuild {
  /** Puts the entry page in place (its parts not yet built). */
  mount: () => void
  /** Resolves in a later task. */
  nextTask: () => Promise<void>
  /** Shows the entry button's part through the cover, once it is in the page. */
  showButton?: () => void
  /** Takes the cover away: the page is whole, or the build failed. */
  uncover?: () => void
}

let current = 0

/**
 * Mounts the entry page without its parts, then adds them one task at a time; the entry button's
 * part, built first, is shown through the cover in the task after, so a slow phone shows the
 * button before the rest. A newer build (a relaunch) takes over from an unfinished one. Ends with
 * every part built and the cover gone, whatever happened on the way.
 */
export async function buildEntryInParts(b: EntryBuild): Promise<void> {
  const mine = ++current
  built.value = 0
  try {
    b.mount()
    while (built.value < ENTRY_PARTS.length) {
      await b.nextTask()
      if (mine !== current) return
      built.value++
      if (ENTRY_PARTS[built.value - 1] === BUTTON_PART && built.value < ENTRY_PARTS.length && b.showButton) {
        // Shown from a task of its own: placing it lays the page out, which the part's own task
        // has no room left for on a slow phone.
        await b.nextTask()
        if (mine !== current) return
        b.showButton()
      }
    }
  } finally {
    if (mine === current) {
      built.value = ENTRY_PARTS.length
      b.uncover?.()
    }
  }
}

/** Vant's icon font, as its style sheet names it. */
const ICON_FONT = 'vant-icon'

let cover: HTMLElement | null = null

/**
 * Builds the entry page in parts under the frame from index.html: the cold start's and every
 * relaunch's one way of showing it. The frame is kept once taken away, to cover a relaunch too.
 */
export function showEntryInParts(mount: () => void, nextTask: () => Promise<void>): Promise<void> {
  cover ??= document.getElementById(COVER_ID)
  const c = cover
  // The icon font loads only once a glyph is laid out: asked for now, it has arrived when the
  // drawer's button, built late, comes out from under the frame.
  void document.fonts?.load(`1em ${ICON_FONT}`).catch(() => {})
  if (c) {
    c.style.clipPath = ''
    if (!c.isConnected) document.body.append(c)
  }
  return buildEntryInParts({
    mount,
    nextTask,
    showButton: () => {
      const part = [...document.querySelectorAll(`#app [data-entry-part="${BUTTON_PART}"]`)].pop()?.getBoundingClientRect()
      // The frame keeps only what lies above the part, where it was painted; taps go through the
      // rest. Below the part the page has nothing yet, and its last part comes with the frame's end.
      if (c && part && part.height > 0) c.style.clipPath = `inset(0 0 calc(100% - ${Math.floor(part.top)}px) 0)`
    },
    uncover: () => c?.remove(),
  })
}
