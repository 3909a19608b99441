// @vitest-environment happy-dom
/**
 * The wheel under random turns, touches, taps and reopenings: wherever it stands, the nodes it
 * draws hold a run of consecutive entries covering the view, each with its own text and place,
 * the entry under the marker alone is marked, and a change is reported for every entry reached
 * and for nothing else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import NumberWheel from '@/components/number-wheel/number-wheel.vue'
import { setupTestPlatform } from './support/platform'

const ENTRY = 40
const HEIGHT = 150
const PAD = (HEIGHT - ENTRY) / 2

beforeEach(() => {
  vi.useFakeTimers()
  setupTestPlatform()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

interface Model {
  count: number
  pos: number
  changes: number[]
}
interface Real {
  wrapper: VueWrapper
  scroller: HTMLElement
  asked: Array<{ top: number }>
}

const clamp = (m: Model, i: number) => Math.max(0, Math.min(m.count - 1, Math.round(i)))
const entryOf = (node: Element) => Number(node.getAttribute('aria-posinset')) - 1

function checkDrawn(m: Model, r: Real) {
  const items = r.wrapper.findAll('[data-testid=wheel-item]').map((w) => w.element as HTMLElement)
  const entries = items.map(entryOf).sort((a, b) => a - b)
  expect(entries.length).toBeLessThanOrEqual(m.count)
  expect(entries).toEqual(entries.map((_, k) => entries[0] + k))
  const top = r.scroller.scrollTop
  const firstSeen = Math.max(0, Math.floor((top - PAD) / ENTRY))
  const lastSeen = Math.min(m.count - 1, Math.ceil((top + HEIGHT - PAD) / ENTRY) - 1)
  expect(entries[0]).toBeLessThanOrEqual(firstSeen)
  expect(entries[entries.length - 1]).toBeGreaterThanOrEqual(lastSeen)
  for (const node of items) {
    const i = entryOf(node)
    expect(node.textContent).toBe(`e${i}`)
    expect(node.style.transform).toBe(`translateY(${i * ENTRY}px)`)
    expect(node.getAttribute('aria-setsize')).toBe(String(m.count))
  }
  const marked = items.filter((n) => n.classList.contains('wheel__item--selected'))
  expect(marked.map(entryOf)).toEqual([m.pos])
  expect(marked[0].id).toBe(r.scroller.getAttribute('aria-activedescendant'))
  expect(items.filter((n) => n.getAttribute('aria-selected') === 'true')).toEqual(marked)
  expect(r.wrapper.emitted('change')?.map((e) => e[0]) ?? []).toEqual(m.changes)
}

/** The finger (or a fling) brings the wheel to offset `y`, as far as the track lets it. */
class Scroll implements fc.AsyncCommand<Model, Real> {
  constructor(readonly y: number) {}
  check = () => true
  async run(m: Model, r: Real) {
    const top = Math.max(0, Math.min((m.count - 1) * ENTRY, Math.round(this.y * (m.count - 1) * ENTRY)))
    r.scroller.scrollTop = top
    r.scroller.dispatchEvent(new Event('scroll'))
    await flushPromises()
    const pos = clamp(m, top / ENTRY)
    if (pos !== m.pos) {
      m.changes.push(pos)
      // The parent takes the turn up, as the editor does; the wheel stays where the finger put it.
      await r.wrapper.setProps({ modelValue: pos })
      await vi.advanceTimersByTimeAsync(16)
      expect(r.scroller.scrollTop).toBe(top)
    }
    m.pos = pos
    checkDrawn(m, r)
  }
  toString = () => `Scroll(${this.y.toFixed(4)})`
}

/** A touch and its release: the wheel widens its margin. */
class Touch implements fc.AsyncCommand<Model, Real> {
  check = () => true
  async run(m: Model, r: Real) {
    r.scroller.dispatchEvent(new Event('touchstart'))
    r.scroller.dispatchEvent(new Event('touchend'))
    await flushPromises()
    checkDrawn(m, r)
  }
  toString = () => 'Touch'
}

/** A tap on the k-th node drawn turns the wheel to that node's entry. */
class Tap implements fc.AsyncCommand<Model, Real> {
  constructor(readonly k: number) {}
  check = () => true
  async run(m: Model, r: Real) {
    const items = r.wrapper.findAll('[data-testid=wheel-item]')
    const node = items[this.k % items.length]
    r.asked.length = 0
    await node.trigger('click')
    expect(r.asked).toEqual([{ top: entryOf(node.element) * ENTRY, behavior: 'smooth' }])
    checkDrawn(m, r)
  }
  toString = () => `Tap(${this.k})`
}

/** The parent opens the wheel again at position v: it stands there and reports nothing. */
class Reopen implements fc.AsyncCommand<Model, Real> {
  constructor(readonly v: number) {}
  check = (m: Readonly<Model>) => clamp(m as Model, this.v * (m.count - 1)) !== m.pos
  async run(m: Model, r: Real) {
    const v = Math.round(this.v * (m.count - 1))
    await r.wrapper.setProps({ modelValue: v })
    await vi.advanceTimersByTimeAsync(16)
    m.pos = clamp(m, v)
    expect(r.scroller.scrollTop).toBe(m.pos * ENTRY)
    checkDrawn(m, r)
  }
  toString = () => `Reopen(${this.v.toFixed(4)})`
}

const commands = [
  fc.double({ min: 0, max: 1, noNaN: true }).map((y) => new Scroll(y)),
  fc.constant(new Touch()),
  fc.nat(40).map((k) => new Tap(k)),
  fc.double({ min: 0, max: 1, noNaN: true }).map((v) => new Reopen(v)),
]

describe('number wheel', () => {
  // The rated speed's 4,901 entries, a few dozen, fewer than the nodes drawn, and one.
  it.each([4901, 50, 6, 1])('draws and marks the right entries under any turns (%i entries)', async (count) => {
    await fc.assert(
      fc.asyncProperty(fc.nat(count - 1), fc.commands(commands, { maxCommands: 40 }), async (start, cmds) => {
        const wrapper = mount(NumberWheel, {
          props: { count, modelValue: start, text: (i: number) => `e${i}` },
          attachTo: document.body,
        })
        const scroller = wrapper.get('.wheel__scroller').element as HTMLElement
        const asked: Array<{ top: number }> = []
        scroller.scrollTo = ((opts: { top: number }) => void asked.push(opts)) as typeof scroller.scrollTo
        // Where the browser puts the wheel once it is laid out.
        await vi.advanceTimersByTimeAsync(16)
        scroller.scrollTop = start * ENTRY
        scroller.dispatchEvent(new Event('scroll'))
        await flushPromises()
        const model: Model = { count, pos: start, changes: [] }
        checkDrawn(model, { wrapper, scroller, asked })
        await fc.asyncModelRun(() => ({ model, real: { wrapper, scroller, asked } }), cmds)
        wrapper.unmount()
      }),
      { seed: 21, numRuns: 60 },
    )
  })
})
