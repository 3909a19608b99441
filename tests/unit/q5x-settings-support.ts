import { vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_ENTRY, PAGE_STACK } from '@/platform/pageStack'
import { Q5XController } from '@/sim/q5x'
import { openLink, toHex } from './q5x-helpers'
import { onHandOff } from './support/platform'

/**
 * A page or widget mounted over a connected simulated Q5X controller under fake time, inside a
 * one-page stack so its page hooks run. `handed` records each frame as the app hands it to the
 * platform, with the fake clock of that moment; `showAgain` raises the page's show hooks once more.
 * `before` runs on the connected link before the mount (stored plans, say).
 */
export async function mountQ5X(
  component: Component,
  opts: { controller?: Q5XController; props?: Record<string, unknown>; before?: (link: Awaited<ReturnType<typeof openLink>>) => void } = {},
) {
  const link = await openLink(opts.controller)
  opts.before?.(link)
  const handed: Array<{ at: number; hex: string }> = []
  onHandOff(link.central, (value) => handed.push({ at: Date.now(), hex: toHex(value) }))
  const shows: Array<() => void> = []
  const stack = {
    on(_entry: unknown, kind: string, cb: () => void) {
      if (kind === 'show') shows.push(cb)
      return () => {}
    },
  }
  const entry = { key: 1, path: '/test', query: {}, component, visible: true }
  const t0 = Date.now()
  const wrapper: VueWrapper = mount(component, {
    props: opts.props,
    attachTo: document.body,
    global: { plugins: [link.pinia], provide: { [PAGE_STACK as symbol]: stack, [PAGE_ENTRY as symbol]: entry } },
  })
  await flushPromises()
  return {
    ...link,
    wrapper,
    handed,
    t0,
    frames: () => handed.map((h) => h.hex),
    clear: () => (handed.length = 0),
    showAgain: () => shows.forEach((cb) => cb()),
  }
}

/** Lets `ms` of fake time pass, with every timer and promise in it. */
export const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms)
