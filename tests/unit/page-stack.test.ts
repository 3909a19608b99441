// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, inject, nextTick, provide, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { guardBack, useBackLayer } from '@/platform/backGuard'
import { nextTask } from '@/platform/nextTask'
import { onPageHide, onPageShow, onPageUnload, PAGE_ENTRY, PAGE_STACK, PageStack, type StackEntry } from '@/platform/pageStack'

const events: string[] = []

/** A page that records its hooks and keeps a counter, to show it stays alive under another page. */
function page(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onPageShow(() => events.push(`${name}:show`))
      onPageHide(() => events.push(`${name}:hide`))
      onPageUnload(() => events.push(`${name}:unload`))
      return () => h('button', { class: name, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

const Host = defineComponent({
  props: { entry: { type: Object as () => StackEntry, required: true } },
  setup(props) {
    provide(PAGE_ENTRY, props.entry)
    return () => h(props.entry.component)
  },
})

const Root = defineComponent({
  setup() {
    const stack = inject(PAGE_STACK)!
    return () => h('div', stack.entries.map((e) => h(Host, { key: e.key, entry: e, style: e.visible ? '' : 'display:none' })))
  },
})

async function setup() {
  const history = createMemoryHistory()
  const router = createRouter({
    history,
    routes: [
      { path: '/pages/index', component: page('index') },
      { path: '/pages/a', component: page('a') },
      { path: '/pages/b', component: () => Promise.resolve({ default: page('b') }) },
      { path: '/:rest(.*)*', redirect: '/pages/index' },
    ],
  })
  const logs: unknown[][] = []
  const stack = new PageStack(router, '/pages/index', (...line) => logs.push(line))
  stack.start()
  const wrapper = mount(Root, { global: { plugins: [router], provide: { [PAGE_STACK as symbol]: stack } } })
  await flushPromises()
  return { stack, wrapper, router, logs }
}

describe('the page stack', () => {
  beforeEach(() => {
    events.length = 0
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('keeps covered pages alive and tells each page when it is shown, hidden and unloaded', async () => {
    const { stack, wrapper } = await setup()
    await wrapper.find('button.index').trigger('click')
    stack.push('/pages/a')
    await flushPromises()
    expect(stack.topRoute()).toBe('/pages/a')
    stack.back()
    await flushPromises()
    expect(wrapper.find('button.index').text()).toBe('index 1')
    expect(wrapper.find('button.a').exists()).toBe(false)
    expect(events).toEqual(['index:show', 'index:hide', 'a:show', 'a:unload', 'index:show'])
  })

  it('shows a lazily loaded page once it has loaded', async () => {
    const { stack } = await setup()
    stack.push('/pages/b')
    await flushPromises()
    await nextTick()
    expect(events).toEqual(['index:show', 'index:hide', 'b:show'])
  })

  describe('a lazy page loaded ahead', () => {
    async function lazySetup(failFirst: boolean) {
      const loads = vi.fn(() => (failFirst && loads.mock.calls.length === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: page('c') })))
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [
          { path: '/pages/index', component: page('index') },
          { path: '/pages/a', component: page('a') },
          { path: '/pages/c', component: loads },
        ],
      })
      const stack = new PageStack(router, '/pages/index', () => {})
      stack.start()
      const wrapper = mount(Root, { global: { plugins: [router], provide: { [PAGE_STACK as symbol]: stack } } })
      await flushPromises()
      return { stack, wrapper, loads }
    }

    it.each([
      { what: 'opens', failFirst: false },
      { what: 'opens after its early load failed', failFirst: true },
    ])('$what in the task after the tap, afresh each time', async ({ failFirst }) => {
      const { stack, wrapper, loads } = await lazySetup(failFirst)
      stack.prefetch('/pages/c')
      stack.prefetch('/pages/c')
      await flushPromises()
      expect(loads).toHaveBeenCalledOnce()
      for (let open = 0; open < 2; open++) {
        stack.push('/pages/c')
        // The rest of the tap's own task: every promise settles, the page is not built yet.
        for (let turn = 0; turn < 20; turn++) await Promise.resolve()
        await nextTick()
        expect(wrapper.find('button.c').exists()).toBe(false)
        await nextTask()
        await flushPromises()
        // A fresh page each time, never the one closed before.
        expect(wrapper.find('button.c').text()).toBe('c 0')
        await wrapper.find('button.c').trigger('click')
        stack.back()
        await flushPromises()
      }
      expect(events.filter((e) => e.startsWith('c:'))).toEqual(['c:show', 'c:unload', 'c:show', 'c:unload'])
    })

    it('does nothing for a page that is bundled or not registered', async () => {
      const { stack, loads } = await lazySetup(false)
      stack.prefetch('/pages/a')
      stack.prefetch('/pages/nowhere')
      await flushPromises()
      expect(loads).not.toHaveBeenCalled()
      expect(stack.topRoute()).toBe('/pages/index')
    })
  })

  it('relaunch closes every page and builds the entry page afresh', async () => {
    const { stack, wrapper } = await setup()
    await wrapper.find('button.index').trigger('click')
    stack.push('/pages/a')
    stack.push('/pages/b')
    await flushPromises()
    events.length = 0
    stack.relaunch()
    await flushPromises()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    expect(wrapper.find('button.index').text()).toBe('index 0')
    expect(events).toEqual(['b:unload', 'a:unload', 'index:unload', 'index:show'])
  })

  it('relaunch puts the entry page up through the way the app gives it', async () => {
    const { stack, wrapper } = await setup()
    stack.push('/pages/a')
    await flushPromises()
    events.length = 0
    stack.showEntry = (open) => {
      events.push('build:start')
      open()
      events.push(`build:opened ${stack.entries.map((e) => e.path).join()}`)
    }
    stack.relaunch()
    await flushPromises()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    expect(wrapper.find('button.index').exists()).toBe(true)
    expect(events).toEqual(['a:unload', 'index:unload', 'build:start', 'build:opened /pages/index', 'index:show'])
  })

  it('turns the browser back into one step back, and ignores back on the entry page', async () => {
    const { stack, router } = await setup()
    stack.push('/pages/a')
    await flushPromises()
    router.back()
    await flushPromises()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    stack.back()
    expect(stack.entries).toHaveLength(1)
  })

  it('fails on a page path that is not registered before hiding the current page, and logs it', async () => {
    const { stack, logs } = await setup()
    stack.push('/pages/a')
    await flushPromises()
    events.length = 0
    expect(() => stack.push('/pages/nowhere')).not.toThrow()
    await flushPromises()
    expect(stack.entries.map((e) => [e.path, e.visible])).toEqual([
      ['/pages/index', false],
      ['/pages/a', true],
    ])
    expect(events).toEqual([])
    expect(logs).toEqual([[expect.any(String), '/pages/nowhere', expect.any(Error)]])
  })

  it('gives the browser back to an open dialog and keeps the page and its address', async () => {
    const { stack, router } = await setup()
    stack.push('/pages/a')
    await flushPromises()
    events.length = 0
    const onBack = vi.fn()
    const release = guardBack(onBack)
    router.back()
    await flushPromises()
    expect(onBack).toHaveBeenCalledOnce()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index', '/pages/a'])
    expect(router.currentRoute.value.path).toBe('/pages/a')
    expect(events).toEqual([])
    release()
    router.back()
    await flushPromises()
    expect(onBack).toHaveBeenCalledOnce()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
  })

  // A layer whose history entry comes in the task after its opening (the zv2 parameter sheet).
  it.each([
    { what: 'takes the next browser Back once its entry came, and keeps the page', closeFirst: false, onBack: 1, paths: ['/pages/index', '/pages/a'], at: '/pages/a' },
    { what: 'leaves no entry behind when it closed before its entry came: one Back leaves the page', closeFirst: true, onBack: 0, paths: ['/pages/index'], at: '/pages/index' },
  ])('a late-entry layer $what', async ({ closeFirst, onBack: called, paths, at }) => {
    const { stack, router } = await setup()
    stack.push('/pages/a')
    await flushPromises()
    const onBack = vi.fn()
    const release = guardBack(onBack, null, { lateEntry: true })
    if (closeFirst) release()
    await nextTask()
    router.back()
    await flushPromises()
    expect(onBack).toHaveBeenCalledTimes(called)
    expect(stack.entries.map((e) => e.path)).toEqual(paths)
    expect(router.currentRoute.value.path).toBe(at)
    release()
  })

  it('relaunches cleanly when the dialog that took the back relaunches', async () => {
    const { stack, router } = await setup()
    stack.push('/pages/a')
    stack.push('/pages/b')
    await flushPromises()
    const release = guardBack(() => {
      release()
      stack.relaunch()
    })
    router.back()
    await flushPromises()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    expect(router.currentRoute.value.path).toBe('/pages/index')
    stack.push('/pages/a')
    await flushPromises()
    router.back()
    await flushPromises()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
  })

  it('takes a Back at the entry page for an open layer, and keeps the entry page', async () => {
    const { stack, router } = await setup()
    const onBack = vi.fn()
    const release = guardBack(() => {
      onBack()
      release()
    })
    router.back()
    await flushPromises()
    expect(onBack).toHaveBeenCalledOnce()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    expect(router.currentRoute.value.path).toBe('/pages/index')
  })

  it('gives the page the Back after a layer closed by its own button, in one step', async () => {
    const { stack, router } = await setup()
    stack.push('/pages/a')
    await flushPromises()
    guardBack(() => {})()
    router.back()
    await flushPromises()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    expect(router.currentRoute.value.path).toBe('/pages/index')
  })

  it('lets a page opened from a layer take the layer\'s place, so one Back returns to the page below', async () => {
    const { stack, router } = await setup()
    const release = guardBack(() => {})
    release()
    stack.push('/pages/a')
    await flushPromises()
    router.back()
    await flushPromises()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    expect(router.currentRoute.value.path).toBe('/pages/index')
    // The header's back arrow over a layer left open goes past the layer's entry too.
    stack.push('/pages/a')
    await flushPromises()
    const keep = guardBack(() => {})
    stack.back()
    keep()
    await flushPromises()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    expect(router.currentRoute.value.path).toBe('/pages/index')
  })

  it('leaves a layer of a page under the top one to its page: the top page takes the Back', async () => {
    const history = createMemoryHistory()
    const open = ref(false)
    const onBack = vi.fn(() => (open.value = false))
    const Layered = defineComponent({
      setup() {
        useBackLayer(() => open.value, onBack)
        return () => h('div', 'layered')
      },
    })
    const router = createRouter({
      history,
      routes: [
        { path: '/pages/index', component: Layered },
        { path: '/pages/a', component: page('a') },
      ],
    })
    const stack = new PageStack(router, '/pages/index', () => {})
    stack.start()
    mount(Root, { global: { plugins: [router], provide: { [PAGE_STACK as symbol]: stack } } })
    await flushPromises()
    stack.push('/pages/a')
    await flushPromises()
    // A timer of the page below opens its dialog while another page is shown.
    open.value = true
    router.back()
    await flushPromises()
    expect(onBack).not.toHaveBeenCalled()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    // Back on its page, the layer takes the next Back.
    router.back()
    await flushPromises()
    expect(onBack).toHaveBeenCalledOnce()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
  })

  it('answers the system back button with the newest layer, then the page, and leaves the rest to the app at the entry page', async () => {
    const { stack, router } = await setup()
    stack.push('/pages/a')
    await flushPromises()
    const onBack = vi.fn()
    const release = guardBack(() => {
      onBack()
      release()
    })
    expect(stack.systemBack()).toBe(true)
    expect(onBack).toHaveBeenCalledOnce()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index', '/pages/a'])
    expect(stack.systemBack()).toBe(true)
    await flushPromises()
    expect(stack.entries.map((e) => e.path)).toEqual(['/pages/index'])
    // The layer's entry went with the page: the address is the entry page's own.
    expect(router.currentRoute.value.path).toBe('/pages/index')
    expect(stack.systemBack()).toBe(false)
  })
})
