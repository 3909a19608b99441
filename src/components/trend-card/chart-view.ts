/**
 * The trend chart's place on the page: three canvases laid over each other, drawn by a worker where
 * the web view can hand canvases to one (so a sample's drawing and its canvas upload leave the
 * thread that answers taps), and here otherwise, by the same `TrendPlot`.
 */
import { type LineDef, type LiveWindow, WindowFeed } from './chart'
import { HEIGHT, layout, type PlotMessage, TrendPlot } from './plot'

/** Module workers with canvases: Android System WebView 80+, iOS 16.4+; not jsdom or happy-dom. */
const offThread = () =>
  typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'

export class TrendChart {
  readonly root: HTMLDivElement
  private canvases: HTMLCanvasElement[] = []
  private here: TrendPlot | null = null
  private worker: Worker | null = null
  private readonly feed: WindowFeed
  private width = 0

  constructor(
    host: HTMLElement,
    private readonly lines: readonly LineDef[],
    private readonly win: LiveWindow,
  ) {
    this.feed = new WindowFeed(win)
    this.root = document.createElement('div')
    this.root.style.position = 'relative'
    this.root.style.height = `${HEIGHT}px`
    this.makeCanvases()
    host.appendChild(this.root)
    try {
      if (offThread()) this.startWorker()
    } catch {
      // Drawn on this thread, on canvases never handed over.
      this.worker?.terminate()
      this.worker = null
      this.makeCanvases()
    }
    if (!this.worker) this.drawHere()
  }

  private makeCanvases() {
    for (const c of this.canvases) c.remove()
    this.canvases = [0, 1, 2].map(() => {
      const canvas = document.createElement('canvas')
      canvas.style.position = 'absolute'
      this.root.appendChild(canvas)
      return canvas
    })
    this.canvases[1].dataset.testid = 'trend-plot'
    if (this.width) this.place()
  }

  private startWorker() {
    const worker = new Worker(new URL('./plot-worker.ts', import.meta.url), { type: 'module' })
    this.worker = worker
    const surfaces = this.canvases.map((c) => c.transferControlToOffscreen()) as [OffscreenCanvas, OffscreenCanvas, OffscreenCanvas]
    // A web view that loads no module worker, or gives a worker's canvas no 2d context.
    worker.onerror = (e) => {
      e.preventDefault()
      if (this.worker === worker) this.drawHere()
    }
    // Plain copies of the lines: a reactive proxy would not survive the clone.
    this.post({ kind: 'start', surfaces, lines: this.lines.map((l) => ({ ...l })) }, surfaces)
  }

  /** Draws on this thread from now on; canvases handed to a worker cannot come back, so new ones. */
  private drawHere() {
    if (this.worker) {
      this.worker.terminate()
      this.worker = null
      this.makeCanvases()
    }
    this.here = new TrendPlot(this.canvases as [HTMLCanvasElement, HTMLCanvasElement, HTMLCanvasElement], this.lines, this.win)
    if (this.width) this.here.setSize(this.width, window.devicePixelRatio || 1)
  }

  private post(m: PlotMessage, transfer: Transferable[] = []) {
    this.worker?.postMessage(m, transfer)
  }

  private place() {
    const { rects } = layout(this.width, this.lines)
    for (const [k, [x, y, w, h]] of rects.entries()) {
      const { style } = this.canvases[k]
      style.left = `${x}px`
      style.top = `${y}px`
      style.width = `${w}px`
      style.height = `${h}px`
    }
  }

  /** Sizes the chart to `width` CSS pixels at the screen's pixel ratio and draws everything. */
  setSize(width: number) {
    const ratio = window.devicePixelRatio || 1
    if (width !== this.width) {
      this.width = width
      this.place()
    }
    if (this.here) return this.here.setSize(width, ratio)
    this.draw()
    this.post({ kind: 'size', width, ratio })
  }

  /** Draws the window as it now stands. */
  draw() {
    if (this.here) return this.here.draw()
    const delta = this.feed.next()
    if (delta) this.post({ kind: 'data', delta })
  }

  destroy() {
    this.worker?.terminate()
    this.worker = null
    this.root.remove()
  }
}
