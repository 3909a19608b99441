// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import LazyPopup from '@/components/lazy-popup/lazy-popup.vue'

const SCOPE = 'data-v-7e57'

/** A screen with scoped styles holding one lazy popup on v-model, as the app's screens write it. */
const Screen = defineComponent({
  __scopeId: SCOPE,
  setup(_, { expose }) {
    const show = ref(false)
    const closed = ref(0)
    expose({ show, closed })
    return () =>
      h(
        LazyPopup,
        {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onClosed: () => closed.value++,
          class: 'screen-panel',
          round: true,
        },
        () => h('p', { 'data-testid': 'inside' }, 'inside'),
      )
  },
})

const panel = () => document.querySelector<HTMLElement>('.van-popup')
const overlay = () => document.querySelector<HTMLElement>('.van-overlay')

describe('a popup built on first show', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('is not in the page while it has never been shown', async () => {
    mount(Screen, { attachTo: document.body })
    await flushPromises()
    expect(panel()).toBeNull()
    expect(overlay()).toBeNull()
  })

  it('opens with its content, the screen\'s attributes and scope, and its opening animation', async () => {
    const w = mount(Screen, { attachTo: document.body })
    ;(w.vm as unknown as { show: boolean }).show = true
    await flushPromises()
    const p = panel()!
    expect(p.querySelector('[data-testid=inside]')?.textContent).toBe('inside')
    expect(p.classList).toContain('screen-panel')
    expect(p.classList).toContain('van-popup--round')
    // The screen's scoped styles select on its scope attribute.
    expect(p.hasAttribute(SCOPE)).toBe(true)
    // Built already shown, it plays its opening as its appearance (the test mount stubs the
    // transitions themselves).
    expect(w.findComponent({ name: 'van-popup' }).props('transitionAppear')).toBe(true)
  })

  it('closes through v-model from its overlay and stays built, hidden, for the next opening', async () => {
    const w = mount(Screen, { attachTo: document.body })
    const vm = w.vm as unknown as { show: boolean; closed: number }
    vm.show = true
    await flushPromises()
    overlay()!.click()
    await flushPromises()
    expect(vm.show).toBe(false)
    const first = panel()
    vm.show = true
    await flushPromises()
    expect(panel()).toBe(first)
  })
})
