import { defineAsyncComponent, inject, markRaw, onMounted, onUnmounted, shallowReactive, type Component, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import { answerBack, backGuarded, LAYER_OWNER, onLayersChange } from './backGuard'
import { consoleLog } from './index'
import { nextTask } from './nextTask'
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

// The same key the Back layers read their page from.
export const PAGE_ENTRY = LAYER_OWNER as InjectionKey<StackEntry>

export class PageStack implements PageStackApi {
  readonly entries = shallowReactive<StackEntry[]>([])
  private readonly hooks = new Map<number, Hooks>()
  private readonly components = new Map<string, Component>()
  /** Lazy pages' code by path, loaded on first use or asked for ahead. */
  private readonly loads = new Map<string, Promise<Component>>()
  private readonly loaders = new Map<string, PageLoader | undefined>()
  private nextKey = 1
  /** History steps we started ourselves and must not answer again when the router reports them. */
  private ownSteps = 0
  /**
   * The address's top entry is one we added over the top page while a layer was open, so a Back
   * lands on this page and closes the layer instead of leaving (on the entry page, the app). It
   * outlives a layer closed by its own button; the next Back or page then takes it over.
   */
  private layerEntry = false

  constructor(
    private readonly router: Router,
    readonly entryPath = '/pages/index',
    private readonly log: Log = consoleLog,
  ) {
    onLayersChange(() => this.coverLayers())
    router.options.history.listen((_to, _from, info) => {
      if (info.delta >= 0) return
      if (this.ownSteps > 0) {
        this.ownSteps--
        if (this.ownSteps === 0) this.coverLayers()
        return
      }
      // The browser's or system's back.
      let steps = -info.delta
      if (this.layerEntry) {
        this.layerEntry = false
        steps--
        if (steps === 0) {
          // After the router has followed this step: the layer's answer may itself move pages.
          void Promise.resolve().then(() => {
            if (answerBack()) this.coverLayers()
            // The layer closed by itself earlier: this Back is the page's.
            else this.back()
          })
          return
        }
      }
      this.pop(Math.min(steps, this.entries.length - 1))
      this.coverLayers()
    })
  }

  /** While a layer is open, the address has an entry of its own for the next Back to take. */
  private coverLayers() {
    if (this.layerEntry || this.ownSteps > 0 || !backGuarded() || this.entries.length === 0) return
    const history = this.router.options.history
    history.push(history.location)
    this.layerEntry = true
  }

  /** The system back button (a phone): the newest layer first, then the page; false at the entry page with nothing open. */
  systemBack(): boolean {
    if (answerBack()) return true
    if (this.entries.length <= 1) return false
    this.back()
    return true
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
    // A layer's entry left over the page below gives its place to the new page.
    const replace = this.layerEntry
    this.layerEntry = false
    void (replace ? this.router.replace({ path, query }) : this.router.push({ path, query }))
  }

  back(): void {
    if (this.entries.length <= 1) return
    const steps = 1 + this.takeLayerEntry()
    this.ownSteps++
    this.pop(1)
    this.router.go(-steps)
  }

  /** How a relaunch puts the entry page up: `open` at once, or the app's build in parts around it. */
  showEntry: (open: () => void) => void = (open) => open()

  relaunch(): void {
    const depth = this.entries.length
    const steps = depth - 1 + this.takeLayerEntry()
    this.pop(depth, false)
    this.showEntry(() => this.open(this.entryPath, {}))
    // The first history entry is the entry page, so going back to it restores the address too.
    if (steps > 0) {
      this.ownSteps++
      this.router.go(-steps)
    }
  }

  private takeLayerEntry(): number {
    const had = this.layerEntry ? 1 : 0
    this.layerEntry = false
    return had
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
    // A focused control removed with its page makes the browser lay the page out first, just to
    // move the focus; let go of it before.
    const focused = typeof document === 'undefined' ? null : document.activeElement
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur()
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

  /**
   * Loads a lazy page's code ahead, while the app is idle, so the tap that opens it runs no loader.
   * A path with no lazy page does nothing; a load that fails is tried again on the push.
   */
  prefetch(path: string): void {
    const loader = this.loaderFor(path)
    if (loader) void this.load(path, loader).catch(() => {})
  }

  private componentFor(path: string): Component {
    const cached = this.components.get(path)
    if (cached) return cached
    const loader = this.loaderFor(path)
    if (loader) {
      // Each opening draws the page in a task after the tap's, even when its code is in already:
      // the tap's own task then only switches pages, and the page's first render starts afresh.
      return markRaw(defineAsyncComponent(() => this.load(path, loader).then((c) => nextTask().then(() => c))))
    }
    const raw = this.router.resolve(path).matched.at(-1)?.components?.default
    if (!raw) throw new Error(`no page registered for ${path}`)
    const component = markRaw(raw)
    this.components.set(path, component)
    return component
  }

  /**
   * The route's loader of a lazy page, kept from the first look: the router puts the loaded
   * component in its place once it has navigated there.
   */
  private loaderFor(path: string): PageLoader | undefined {
    if (this.loaders.has(path)) return this.loaders.get(path)
    const raw = this.router.resolve(path).matched.at(-1)?.components?.default
    if (!raw) return undefined
    const loader = isLazy(raw) ? (raw as PageLoader) : undefined
    this.loaders.set(path, loader)
    return loader
  }

  private load(path: string, loader: PageLoader): Promise<Component> {
    let loading = this.loads.get(path)
    if (!loading) {
      loading = loader().then((m) => ('default' in m ? m.default : m))
      loading.catch(() => this.loads.delete(path))
      this.loads.set(path, loading)
    }
    return loading
  }
}

type PageLoader = () => Promise<Component | { default: Component }>

/** Route components given as () => import(...) are loaded on first use. */
function isLazy(raw: Component): boolean {
  return typeof raw === 'function' && !('setup' in raw) && !('render' in raw)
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
