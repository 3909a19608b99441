// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, shallowRef } from 'vue'
import ReadingText from '@/components/basic-info/reading-text.vue'
import IndexPageQ5X from '@/components/index-page-Q5X/index-page-Q5X.vue'
import { hex, openLink } from './q5x-helpers'

// Vitest hoists these calls above the imports, so the components get empty modules in place of the
// style files of their Vant parts.
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

/**
 * No value, null and the empty string all count as "nothing read yet", while 0 is a real reading;
 * a plain truthiness test would hide it.
 */
type Reading = { value?: number | string | null }

describe('a reading drawn once and written as it changes', () => {
  it.each([
    { name: 'empty', value: '', text: '--' },
    { name: 'null', value: null, text: '--' },
    { name: 'undefined', value: undefined, text: '--' },
    { name: 'zero', value: 0, text: '0' },
    { name: 'a number', value: 48.12, text: '48.12' },
  ])('shows $name as $text', ({ value, text }) => {
    expect(mount(ReadingText, { props: { reading: { value } } }).text()).toBe(text)
  })

  it('follows the value of the record it was given', async () => {
    const reading = reactive<Reading>({ value: '' })
    const w = mount(ReadingText, { props: { reading } })
    // Passes through empty and back to a number, so leaving the placeholder is covered as well as
    // entering it.
    for (const [value, text] of [[48, '48'], [0, '0'], ['', '--'], [52.3, '52.3']] as const) {
      reading.value = value
      await nextTick()
      expect(w.text()).toBe(text)
    }
  })

  it('follows a new record passed in, and then that record alone', async () => {
    // The entry page builds its tiles anew on every change.
    const first = reactive<Reading>({ value: 1 })
    const second = reactive<Reading>({ value: 2 })
    // With a shallow ref only replacing the record re-renders the parent; a change inside the
    // record has to reach the text through the component itself.
    const held = shallowRef(first)
    const w = mount(defineComponent(() => () => h(ReadingText, { reading: held.value })))
    held.value = second
    await nextTick()
    expect(w.text()).toBe('2')
    // If the old record were still watched, this change could reach the text.
    first.value = 10
    second.value = 20
    await nextTick()
    expect(w.text()).toBe('20')
  })

  it('shows a value that changed after its first render but before it was mounted', () => {
    const reading = reactive<Reading>({ value: 1 })
    // Set up after the reading's own setup, mounted together with it.
    const later = defineComponent(() => {
      // Runs within the same mount, after the reading has rendered 1. No tick is awaited
      // afterwards, so the component has to catch the change by the time mount() returns.
      reading.value = 2
      return () => null
    })
    const w = mount(defineComponent(() => () => [h(ReadingText, { reading }), h(later)]))
    expect(w.text()).toBe('2')
  })

  it('stops writing once removed', async () => {
    const reading = reactive<Reading>({ value: 1 })
    const w = mount(ReadingText, { props: { reading } })
    // The component's root is a bare text node, held here so that it can still be read after
    // removal.
    const node = w.element as unknown as Text
    w.unmount()
    reading.value = 2
    await nextTick()
    expect(node.data).toBe('1')
  })
})

describe('the Q5X dashboard after a live reply', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('shows every value of the reply in its tiles and on the dial, and only the changed one moves next', async () => {
    const link = await openLink()
    // Shares the link's Pinia, so the page reads the same store that the notifications fill.
    const w = mount(IndexPageQ5X, { global: { plugins: [link.pinia] } })
    await flushPromises()
    const shown = () => [1, 2, 3, 4].map((i) => w.get(`[data-testid=tile-${i}] .tile__value`).text()).concat(w.get('[data-testid=speed]').text())
    // Speed 291, 48 V, 2.5 A, throttle 1.2 V, hall sensor fault.
    link.central.notifyFrom('Q1', hex('95 95 0D 84 01 23 12 C0 00 FA 00 00 40 00 0C CF'))
    await nextTick()
    expect(shown()).toEqual(['1.2V', '48V', '2.5A', '1', '291/R'])
    // The same reply with 48.12 V.
    link.central.notifyFrom('Q1', hex('95 95 0D 84 01 23 12 CC 00 FA 00 00 40 00 0C C3'))
    await nextTick()
    expect(shown()).toEqual(['1.2V', '48.12V', '2.5A', '1', '291/R'])
    w.unmount()
  })
})
