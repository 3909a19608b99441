/** Draws the trend chart off the page's thread, from a copy of the window the page keeps current. */
import { applyDelta, type PlotData } from './chart'
import { type PlotMessage, TrendPlot } from './plot'

let plot: TrendPlot | null = null
const copy: PlotData = { data: [], faultStarts: [] }

self.onmessage = (e: MessageEvent<PlotMessage>) => {
  const m = e.data
  if (m.kind === 'start') {
    copy.data = [[], ...m.lines.map(() => [])]
    plot = new TrendPlot(m.surfaces, m.lines, copy)
  } else if (m.kind === 'size') {
    plot?.setSize(m.width, m.ratio)
  } else {
    applyDelta(copy, m.delta)
    plot?.draw()
  }
}
