import { defineAsyncComponent, inject, markRaw, onMounted, onUnmounted, shallowReactive, type Component, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import { answerBack, backGuarded } from './backGuard'
import { consoleLog } from './index'
import type { Log, PageStackApi } from './types'

/**
 * Phone page semantics on vue-router: every page of the stack stays mounted (hidden) under the top
 * one, so it keeps its data and watchers; pages hear when they are shown, hidden and unloaded.
 * The router only mirrors the stack into the address and turns the browser's back into `back`.
 */

export interface StackEntry {
  key: number
  path: string
  query: Record<string, string>
  component: Component
  visible: boolean
}

type Hook = () => void
interface Hooks {
  show: Set<Hook>
  hide: Set<Hook>
  unload: Set<Hook>
}

export const PAGE_ENTRY: InjectionKey<StackEntry> = Symbol('page-entry')

export class PageStack implements PageStackApi {
  readonly entries = shallowReactive<StackEntry[]>([])
  private readonly hooks = new Map<number, Hooks>()
  private readonly components = new Map<string, Component>()
  private nextKey = 1
  /** History steps we started ourselves and must not answer again when the router reports them. */
  private ownSteps = 0
  /** A dialog took a Back; it answers when the address has stepped forward again. */
  private answerOnReturn = false

  constructor(
    private readonly router: Router,
    readonly entryPath = '/pages/index',
    private readonly log: Log = consoleLog,
  ) {
    router.options.history.listen((_to, _from, info) => {
      if (info.delta > 0) {
        // Back at the page still shown: now the dialog may answer (and relaunch, say) from here.
        if (this.answerOnReturn) {
          this.answerOnReturn = false
          void Promise.resolve().then(() => answerBack())
        }
        return
      }
      if (info.delta === 0) return
      if (this.ownSteps > 0) {
        this.ownSteps--
        return
      }
      // The browser's or system's back. An open dialog takes it: the pages stay, the address
      // steps forward again to the page still shown, and the dialog answers once it is there.
      if (backGuarded()) {
        this.answerOnReturn = true
        const forward = -info.delta
        void Promise.resolve().then(() => this.router.go(forward))
        return
      }
      this.pop(Math.min(-info.delta, this.entries.length - 1))
    })
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Opens the entry page as the only page (the app's start). */
  start(): void {
    this.open(this.entryPath, {})
    void this.router.replace(this.entryPath)
  }

  /** Opens a page on top. A path with no page is logged and ignored: the current page stays shown. */
  push(path: string, query: Record<string, string> = {}): void {
    let component: Component
    try {
      component = this.componentFor(path)
    } catch (err) {
      this.log('打开页面失败:', path, err)
      return
    }
    const below = this.top
    if (below) this.setVisible(below, false)
    this.open(path, query, component)
    void this.router.push({ path, query })
  }

  back(): void {
    if (this.entries.length <= 1) return
    this.ownSteps++
    this.pop(1)
    this.router.back()
  }

  relaunch(): void {
    const depth = this.entries.length
    this.pop(depth, false)
    this.open(this.entryPath, {})
    // The first history entry is the entry page, so going back to it restores the address too.
    if (depth > 1) {
      this.ownSteps++
      this.router.go(-(depth - 1))
    }
  }

  topRoute(): string {
    return this.top?.path ?? ''
  }

  /** Registers a page hook; used through `onPageShow` and friends. */
  on(entry: StackEntry, kind: keyof Hooks, hook: Hook): () => void {
    const h = this.hooksOf(entry.key)
    h[kind].add(hook)
    return () => h[kind].delete(hook)
  }

  private open(path: string, query: Record<string, string>, component = this.componentFor(path)) {
    const entry: StackEntry = { key: this.nextKey++, path, query, component, visible: false }
    this.entries.push(entry)
    this.setVisible(entry, true)
  }

  /** Pops `n` pages from the top, unloading each; shows the new top unless told not to. */
  private pop(n: number, showNext = true) {
    for (let i = 0; i < n && this.entries.length > 0; i++) {
      const entry = this.entries[this.entries.length - 1]
      entry.visible = false
      this.emit(entry.key, 'unload')
      this.hooks.delete(entry.key)
      this.entries.pop()
    }
    if (showNext && this.top) this.setVisible(this.top, true)
  }

  private setVisible(entry: StackEntry, visible: boolean) {
    if (entry.visible === visible) return
    entry.visible = visible
    this.emit(entry.key, visible ? 'show' : 'hide')
  }

  private emit(key: number, kind: keyof Hooks) {
    const h = this.hooks.get(key)
    if (!h) return
    for (const hook of [...h[kind]]) hook()
  }

  private hooksOf(key: number): Hooks {
    let h = this.hooks.get(key)
    if (!h) {
      h = { show: new Set(), hide: new Set(), unload: new Set() }
      this.hooks.set(key, h)
    }
    return h
  }

  private componentFor(path: string): Component {
    const cached = this.components.get(path)
    if (cached) return cached
    const record = this.router.resolve(path).matched.at(-1)
    const raw = record?.components?.default
    if (!raw) throw new Error(`no page registered for ${path}`)
    // Route components given as () => import(...) are loaded on first use.
    const lazy = typeof raw === 'function' && !('setup' in raw) && !('render' in raw)
    const component = markRaw(
      lazy
        ? defineAsyncComponent(() =>
            (raw as () => Promise<Component | { default: Component }>)().then((m) => ('default' in m ? m.default : m)),
          )
        : (raw as Component),
    )
    this.components.set(path, component)
    return component
  }
}

export const PAGE_STACK: InjectionKey<PageStack> = Symbol('page-stack')

function hook(kind: keyof Hooks, cb: Hook) {
  const stack = inject(PAGE_STACK, null)
  const entry = inject(PAGE_ENTRY, null)
  if (!stack || !entry) return
  const off = stack.on(entry, kind, cb)
  // A page that loads while it is already on top has missed the show event.
  if (kind === 'show') onMounted(() => entry.visible && cb())
  onUnmounted(off)
}

/** Called when the page becomes the top page, on first load and on coming back. */
export function onPageShow(cb: Hook) {
  hook('show', cb)
}
/** Called when another page covers this one. */
export function onPageHide(cb: Hook) {
  hook('hide', cb)
}
/** Called when the page is popped or closed by a relaunch. */
export function onPageUnload(cb: Hook) {
  hook('unload', cb)
}
