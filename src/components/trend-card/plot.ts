/**
 * The trend chart on three canvases, so that a sample repaints only what it moves: the value axes
 * and their grid lines underneath (redrawn when a value scale's range changes, or on resize), the
 * plot area with the lines, the time grid and the fault marks, and the time axis's band below it.
 * `TrendPlot` draws them, on the page's thread or in a worker; `TrendChart` (chart-view.ts) places them.
 */
import { FAULT_COLOUR, type LineDef, type PlotData, type WindowDelta, throttleRange, timeLabels, timeRange, timeTicks, valueLabel, valueRange, valueTicks } from './chart'

export const HEIGHT = 180
const PAD_TOP = 10
const PAD_RIGHT = 6
const PAD_LEFT = 2
const TIME_AXIS = 28
const VALUE_AXIS = 48
const VALUE_GAP = 3
const TIME_GAP = 5
const LINE_WIDTH = 2
/** The plot canvas reaches half a line beyond the plot area, so a line along an edge keeps its width. */
const BLEED = LINE_WIDTH / 2
const PLOT_HEIGHT = HEIGHT - PAD_TOP - TIME_AXIS
const GRID = '#e9edf3'
const TIME_INK = '#5c6b80'
const FONT = 'px system-ui, sans-serif'
const FONT_PX = 11

interface Scale {
  lo: number
  hi: number
  ticks: number[]
  /** Whether the lines of this scale had any value. */
  shown: boolean
}

export type Surface = HTMLCanvasElement | OffscreenCanvas
type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D
/** Left, top, width and height in CSS pixels of the chart. */
export type Rect = [number, number, number, number]

const scaleCount = (lines: readonly LineDef[]) => new Set(lines.map((l) => l.scale)).size

/** Where the three canvases lie in a chart `width` CSS pixels wide: under, over the plot area, time axis. */
export function layout(width: number, lines: readonly LineDef[]): { left: number; plotWidth: number; rects: [Rect, Rect, Rect] } {
  const left = PAD_LEFT + VALUE_AXIS
  const plotWidth = Math.max(0, width - left - PAD_RIGHT - VALUE_AXIS * (scaleCount(lines) - 1))
  return {
    left,
    plotWidth,
    rects: [
      [0, 0, width, HEIGHT],
      [left - BLEED, PAD_TOP - BLEED, plotWidth + 2 * BLEED, PLOT_HEIGHT + 2 * BLEED],
      [0, PAD_TOP + PLOT_HEIGHT, width, TIME_AXIS],
    ],
  }
}

function context(surface: Surface): { canvas: Surface; ctx: Context } {
  const ctx = surface.getContext('2d') as Context | null
  if (!ctx) throw new Error('no 2d context')
  return { canvas: surface, ctx }
}

export class TrendPlot {
  private readonly base
  private readonly plot
  private readonly time
  private width = 0
  private ratio = 1
  /** The plot area, in CSS pixels of the chart. */
  private left = 0
  private plotWidth = 0
  private readonly plotHeight = PLOT_HEIGHT
  /** One per distinct scale, in the order the lines first name them. */
  private readonly scales = new Map<string, Scale>()
  private readonly axisOf: Scale[]
  private readonly min: number[]
  private readonly max: number[]
  /** The time axis as last drawn, so that an unchanged one is not painted again. */
  private drawnRange: [number, number] = [0, 0]
  private drawnLabels = false

  /** Draws on `surfaces` (under, plot area, time axis) what `win` holds whenever asked. */
  constructor(
    surfaces: readonly [Surface, Surface, Surface],
    private readonly lines: readonly LineDef[],
    private readonly win: PlotData,
  ) {
    this.base = context(surfaces[0])
    this.plot = context(surfaces[1])
    this.time = context(surfaces[2])
    for (const l of lines) if (!this.scales.has(l.scale)) this.scales.set(l.scale, { lo: 0, hi: 0, ticks: [], shown: false })
    this.axisOf = lines.map((l) => this.scales.get(l.scale)!)
    this.min = lines.map(() => 0)
    this.max = lines.map(() => 0)
  }

  /** Sizes the canvases to `width` CSS pixels at pixel ratio `ratio` and draws everything. */
  setSize(width: number, ratio: number) {
    if (width === this.width && ratio === this.ratio) return this.draw()
    this.width = width
    this.ratio = ratio
    const { left, plotWidth, rects } = layout(width, this.lines)
    this.left = left
    this.plotWidth = plotWidth
    for (const [k, { canvas }] of [this.base, this.plot, this.time].entries()) {
      canvas.width = Math.round(rects[k][2] * ratio)
      canvas.height = Math.round(rects[k][3] * ratio)
    }
    for (const s of this.scales.values()) s.ticks = []
    this.draw(true)
  }

  /** Draws the window as it now stands; the value axes only when a range has changed (or `all`). */
  draw(all = false) {
    if (!this.width) return
    const changed = this.measure()
    if (changed || all) this.drawBase()
    const times = this.win.data[0]
    const [t0, t1] = timeRange(times[0] ?? null, times[times.length - 1] ?? null)
    const ticks = timeTicks(t0, t1, this.plotWidth)
    this.drawPlot(t0, t1, ticks)
    this.drawTime(t0, t1, ticks, all)
  }

  /** Works out each scale's range from the lines; true when any range or tick moved. */
  private measure(): boolean {
    const { data } = this.win
    for (let k = 0; k < this.lines.length; k++) {
      const column = data[k + 1]
      let lo = Infinity
      let hi = -Infinity
      for (let i = 0; i < column.length; i++) {
        const v = column[i]
        if (v === null) continue
        if (v < lo) lo = v
        if (v > hi) hi = v
      }
      this.min[k] = lo
      this.max[k] = hi
    }
    let changed = false
    for (const [name, scale] of this.scales) {
      let lo = Infinity
      let hi = -Infinity
      for (let k = 0; k < this.lines.length; k++) {
        if (this.lines[k].scale !== name) continue
        lo = Math.min(lo, this.min[k])
        hi = Math.max(hi, this.max[k])
      }
      const shown = lo <= hi
      // The throttle's axis always starts at 0 V and is drawn before any sample; the others follow their lines.
      const [a, b] = name === 'T' ? throttleRange(shown ? hi : null) : shown ? valueRange(lo, hi) : [0, 0]
      if (a === scale.lo && b === scale.hi && shown === scale.shown && scale.ticks.length) continue
      scale.lo = a
      scale.hi = b
      scale.shown = shown || name === 'T'
      scale.ticks = scale.shown ? valueTicks(a, b, this.plotHeight) : []
      changed = true
    }
    return changed
  }

  private y(scale: Scale, v: number): number {
    return PAD_TOP + this.plotHeight - ((v - scale.lo) / (scale.hi - scale.lo)) * this.plotHeight
  }

  private drawBase() {
    const { ctx, canvas } = this.base
    const r = this.ratio
    ctx.clearRect(0, 0, canvas.width, canvas.height)
    ctx.font = `${Math.round(FONT_PX * r)}${FONT}`
    ctx.textBaseline = 'middle'
    let k = 0
    let right = this.left + this.plotWidth
    for (const [name, scale] of this.scales) {
      const line = this.lines.find((l) => l.scale === name)!
      const first = k++ === 0
      if (first) {
        // Grid lines of the first scale only: three sets would make a mesh.
        ctx.strokeStyle = GRID
        ctx.lineWidth = r
        ctx.beginPath()
        for (const v of scale.ticks) {
          const y = Math.round(this.y(scale, v) * r) + (r % 2) / 2
          ctx.moveTo(Math.round(this.left * r), y)
          ctx.lineTo(Math.round((this.left + this.plotWidth) * r), y)
        }
        ctx.stroke()
      }
      ctx.fillStyle = line.colour
      ctx.textAlign = first ? 'right' : 'left'
      const x = first ? Math.round(this.left * r) - Math.round(VALUE_GAP * r) : Math.round(right * r) + Math.round(VALUE_GAP * r)
      for (const v of scale.ticks) ctx.fillText(valueLabel(v, line.unit), x, Math.round(this.y(scale, v) * r))
      if (!first) right += VALUE_AXIS
    }
  }

  private drawPlot(t0: number, t1: number, ticks: readonly number[]) {
    const { ctx, canvas } = this.plot
    const r = this.ratio
    const { data, faultStarts } = this.win
    const times = data[0] as number[]
    const ox = (this.left - BLEED) * r
    const oy = (PAD_TOP - BLEED) * r
    const w = this.plotWidth * r
    const h = this.plotHeight * r
    const x = (t: number) => Math.round(((t - t0) / (t1 - t0)) * w + this.left * r) - ox
    ctx.clearRect(0, 0, canvas.width, canvas.height)

    ctx.strokeStyle = GRID
    ctx.lineWidth = r
    ctx.setLineDash([])
    ctx.beginPath()
    const half = (r % 2) / 2
    for (const t of ticks) {
      ctx.moveTo(x(t) + half, BLEED * r)
      ctx.lineTo(x(t) + half, BLEED * r + h)
    }
    ctx.stroke()

    ctx.lineWidth = LINE_WIDTH * r
    ctx.lineJoin = 'round'
    ctx.lineCap = 'butt'
    for (let k = 0; k < this.lines.length; k++) {
      const scale = this.axisOf[k]
      const column = data[k + 1]
      ctx.strokeStyle = this.lines[k].colour
      ctx.beginPath()
      // A sample without a value breaks the line: no line is drawn across what was not measured.
      let pen = false
      for (let i = 0; i < column.length; i++) {
        const v = column[i]
        if (v === null) {
          pen = false
          continue
        }
        const px = x(times[i])
        const py = Math.round(this.y(scale, v) * r) - oy
        if (pen) ctx.lineTo(px, py)
        else ctx.moveTo(px, py)
        pen = true
      }
      ctx.stroke()
    }

    if (!faultStarts.length) return
    const top = BLEED * r
    const bottom = top + h
    const edge = BLEED * r
    ctx.strokeStyle = FAULT_COLOUR
    ctx.fillStyle = FAULT_COLOUR
    ctx.lineWidth = 1.5 * r
    for (const m of faultStarts) {
      const mx = x(m)
      if (mx < edge || mx > edge + w) continue
      ctx.setLineDash([4 * r, 3 * r])
      ctx.beginPath()
      ctx.moveTo(mx, top)
      ctx.lineTo(mx, bottom)
      ctx.stroke()
      // A mark on the time axis, where the eye looks for "when".
      ctx.setLineDash([])
      ctx.beginPath()
      ctx.moveTo(mx, bottom - 9 * r)
      ctx.lineTo(mx - 6 * r, bottom)
      ctx.lineTo(mx + 6 * r, bottom)
      ctx.closePath()
      ctx.fill()
    }
    ctx.setLineDash([])
  }

  private drawTime(t0: number, t1: number, ticks: readonly number[], all: boolean) {
    const labelled = this.win.data[0].length > 0
    if (!all && labelled === this.drawnLabels && t0 === this.drawnRange[0] && t1 === this.drawnRange[1]) return
    this.drawnRange = [t0, t1]
    this.drawnLabels = labelled
    const { ctx, canvas } = this.time
    const r = this.ratio
    ctx.clearRect(0, 0, canvas.width, canvas.height)
    ctx.font = `${Math.round(FONT_PX * r)}${FONT}`
    ctx.fillStyle = TIME_INK
    ctx.textAlign = 'center'
    ctx.textBaseline = 'top'
    const labels = timeLabels(ticks, labelled)
    for (let i = 0; i < ticks.length; i++) {
      const x = Math.round(((ticks[i] - t0) / (t1 - t0)) * this.plotWidth * r + this.left * r)
      ctx.fillText(labels[i], x, Math.round(TIME_GAP * r))
    }
  }
}

/** What the page tells the chart's worker: its canvases and lines once, then sizes and the window's changes. */
export type PlotMessage =
  | { kind: 'start'; surfaces: [OffscreenCanvas, OffscreenCanvas, OffscreenCanvas]; lines: LineDef[] }
  | { kind: 'size'; width: number; ratio: number }
  | { kind: 'data'; delta: WindowDelta }
