import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { BUTTON_PART, buildEntryInParts, ENTRY_PARTS, entryPartBuilt } from '@/components/index-page/entryParts'

const builtNow = () => ENTRY_PARTS.filter((p) => entryPartBuilt(p))

/** A stand-in for the event loop: each task boundary is a step the test takes by hand. */
function tasks() {
  const waiting: Array<() => void> = []
  return {
    next: () => new Promise<void>((done) => waiting.push(done)),
    async run() {
      waiting.shift()!()
      // Let the build take its step up to its next wait.
      await flushPromises()
    },
    get pending() {
      return waiting.length
    },
  }
}

describe('the entry page built in parts', () => {
  it('has every part outside the cold start', () => {
    expect(builtNow()).toEqual([...ENTRY_PARTS])
  })

  it('mounts without its parts, then adds one part in each following task, the button first', async () => {
    const t = tasks()
    const seen: string[][] = []
    // Without a cover to cut, no task goes to showing the button.
    const done = buildEntryInParts({ mount: () => seen.push(builtNow()), nextTask: t.next })
    for (let i = 0; i < ENTRY_PARTS.length; i++) {
      expect(t.pending).toBe(1)
      await t.run()
      seen.push(builtNow())
    }
    await done
    expect(seen).toEqual([[], ...ENTRY_PARTS.map((_, i) => ENTRY_PARTS.slice(0, i + 1))])
    expect(ENTRY_PARTS[0]).toBe(BUTTON_PART)
  })

  it('shows the button through the cover once its part is in, and takes the cover away only when the page is whole', async () => {
    const t = tasks()
    const events: string[] = []
    const done = buildEntryInParts({
      mount: () => events.push('mount'),
      nextTask: t.next,
      showButton: () => events.push(`button with ${builtNow().join(',')}`),
      uncover: () => events.push(`uncover with ${builtNow().length}`),
    })
    await t.run()
    expect(events).toEqual(['mount'])
    // In the task after its part's own: placing it lays the page out.
    await t.run()
    expect(events).toEqual(['mount', `button with ${BUTTON_PART}`])
    while (t.pending) await t.run()
    await done
    expect(events).toEqual(['mount', `button with ${BUTTON_PART}`, `uncover with ${ENTRY_PARTS.length}`])
  })

  it('ends with every part built and the cover away when the mount throws, and passes the error on', async () => {
    const t = tasks()
    const uncovered: number[] = []
    await expect(
      buildEntryInParts({
        mount: () => {
          throw new Error('mount failed')
        },
        nextTask: t.next,
        uncover: () => uncovered.push(builtNow().length),
      }),
    ).rejects.toThrow('mount failed')
    expect(builtNow()).toEqual([...ENTRY_PARTS])
    expect(uncovered).toEqual([ENTRY_PARTS.length])
  })

  it('hands an unfinished build over to a newer one (a relaunch during the start)', async () => {
    const t = tasks()
    const uncovered: string[] = []
    const first = buildEntryInParts({ mount: () => {}, nextTask: t.next, uncover: () => uncovered.push('first') })
    await t.run()
    const second = buildEntryInParts({ mount: () => {}, nextTask: t.next, uncover: () => uncovered.push('second') })
    // The newer build starts again from nothing; the older one stops at its next step.
    expect(builtNow()).toEqual([])
    await t.run()
    await first
    expect(builtNow()).toEqual([])
    while (t.pending) await t.run()
    await second
    expect(builtNow()).toEqual([...ENTRY_PARTS])
    expect(uncovered).toEqual(['second'])
  })
})
