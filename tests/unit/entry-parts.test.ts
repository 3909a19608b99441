import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { buildEntryInParts, ENTRY_PARTS, entryPartBuilt } from '@/components/index-page/entryParts'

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

  it('mounts without its parts, then adds one part in each following task, in order', async () => {
    const t = tasks()
    const seen: string[][] = []
    const done = buildEntryInParts(() => seen.push(builtNow()), t.next)
    for (let i = 0; i < ENTRY_PARTS.length; i++) {
      expect(t.pending).toBe(1)
      await t.run()
      seen.push(builtNow())
    }
    await done
    expect(seen).toEqual([[], ...ENTRY_PARTS.map((_, i) => ENTRY_PARTS.slice(0, i + 1))])
  })

  it('ends with every part built when the mount throws, and passes the error on', async () => {
    const t = tasks()
    await expect(
      buildEntryInParts(() => {
        throw new Error('mount failed')
      }, t.next),
    ).rejects.toThrow('mount failed')
    expect(builtNow()).toEqual([...ENTRY_PARTS])
  })
})
