// Function-port diagram of a motor controller: the box, its battery and phase leads, and three
// plugs (16-pin control, 8-pin display, 6-pin Hall sensor) with a pin legend under each.
import { C, n, svg, text } from './lib.mjs'

/**
 * The entry for this picture in pictures.mjs repeats 390 and 272, so a change of size has to be
 * made in both places.
 */
const W = 390
const H = 272

const RED = '#d93025'
const BLACK = '#1f2329'
const GREEN = '#1e8e3e'
const YELLOW = '#f2c200'
const BLUE = '#1565c0'
/**
 * WHITE and YELLOW are compared by value in wireStroke, lead and plug to pick the wires that need
 * an outline. Another light colour has to be added to each of those tests.
 */
const WHITE = '#ffffff'
const ORANGE = '#f5a623'
const BROWN = '#8d5524'
const PURPLE = '#7b3fa0'
const GREY = '#9aa3b2'
const PINK = '#e76fa5'
const SKY = '#6bb6ff'
const TEAL = '#1f9e96'
const OLIVE = '#6f8f2a'

/**
 * A pin's place in its list is its number and its position: the first cols entries fill the upper
 * row, the rest the lower one, so a plug holds at most 2 * cols pins. centre is the x of the
 * housing's middle, and legend holds the x of each legend column. The order of the plugs also
 * decides where their wires enter the box.
 */
export const PLUGS = [
  {
    title: '16-pin · control',
    cols: 8,
    pins: [
      ['Throttle +', RED], ['Throttle signal', GREEN], ['GND', BLACK], ['Brake (low)', BROWN],
      ['Brake (high)', PURPLE], ['Cruise', ORANGE], ['Reverse', GREY], ['Speed 1', WHITE],
      ['Speed 2', BLUE], ['Speed 3', SKY], ['Key switch', PINK], ['Anti-theft', YELLOW],
      ['Speed meter', TEAL], ['Boost', OLIVE], ['P gear', C.navy], ['GND', BLACK],
    ],
    centre: 106,
    legend: [12, 108],
  },
  {
    title: '8-pin · display',
    cols: 4,
    pins: [
      ['Display power', RED], ['GND', BLACK], ['TX data', GREEN], ['RX data', YELLOW],
      ['Key (ACC)', ORANGE], ['Bluetooth 5V', PINK], ['Headlight', WHITE], ['Horn', GREY],
    ],
    centre: 252,
    legend: [214],
  },
  {
    title: '6-pin · Hall sensor',
    cols: 3,
    pins: [
      ['5V', RED], ['GND', BLACK], ['Hall A', YELLOW], ['Hall B', GREEN], ['Hall C', BLUE], ['Motor temp', WHITE],
    ],
    centre: 339,
    legend: [302],
  },
]

const PITCH = 12
/**
 * The box ends at y = 86, which leaves 26 units above the housings for the wires to curve in.
 */
const HOUSING_Y = 112
const BOX = { x: 140, y: 32, w: 112, h: 54 }

/**
 * Returns stroke attributes, not a path. For a light colour they describe just the wider dark
 * outline, and the caller must draw the same path again on top in the real colour.
 */
function wireStroke(colour, width) {
  // light wires get a thin dark outline so they show on the white page
  if (colour === WHITE || colour === YELLOW)
    return `stroke="#5c6b80" stroke-width="${n(width + 0.9)}"`
  return `stroke="${colour}" stroke-width="${width}"`
}

function lead(x0, y0, x1, colour, width, label, side) {
  // Pushes the ring and the label away from the box: a left lead ending at 78 has its ring at 74
  // and its label ending at 67.
  const dir = side === 'left' ? -1 : 1
  // A light lead is drawn twice. At width 3 the outline is 3.9 and the colour over it 2.6, which
  // leaves a dark edge of 0.65 on each side.
  const inner = colour === WHITE || colour === YELLOW
  const path = `M${x0} ${y0}H${x1}`
  return (
    `<path d="${path}" fill="none" ${wireStroke(colour, width)} stroke-linecap="round"/>` +
    (inner ? `<path d="${path}" fill="none" stroke="${colour}" stroke-width="${width - 0.4}" stroke-linecap="round"/>` : '') +
    `<circle cx="${x1 + dir * 4}" cy="${y0}" r="3.6" fill="#fff" stroke="${C.slate}" stroke-width="1.6"/>` +
    `<circle cx="${x1 + dir * 4}" cy="${y0}" r="1.1" fill="${C.slate}"/>` +
    text(x1 + dir * 11, y0 + 2.6, label, { size: 7.5, weight: 700, anchor: side === 'left' ? 'end' : 'start', fill: C.navy2 })
  )
}

function controllerBox() {
  const { x, y, w, h } = BOX
  let fins = ''
  // The fins come first in the output, so the box drawn after them hides their lower part and 5
  // units stay visible above its edge.
  for (let i = 0; i < 9; i++) fins += `<rect x="${x + 10 + i * 10.6}" y="${y - 5}" width="5" height="9" rx="1.6" fill="#3c5070"/>`
  return (
    fins +
    `<rect x="${x - 7}" y="${y + 10}" width="${w + 14}" height="${h - 20}" rx="3" fill="#3c5070"/>` +
    `<circle cx="${x - 3.4}" cy="${y + h / 2}" r="1.8" fill="#fff"/><circle cx="${x + w + 3.4}" cy="${y + h / 2}" r="1.8" fill="#fff"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="#24344f"/>` +
    `<rect x="${x + 12}" y="${y + 12}" width="${w - 24}" height="${h - 24}" rx="3" fill="#1a2740" stroke="#3f5679" stroke-width="0.8"/>` +
    text(x + w / 2, y + 25, 'MOTOR CONTROLLER', { size: 6.6, weight: 700, anchor: 'middle', fill: '#ffffff', spacing: 0.4 }) +
    text(x + w / 2, y + 35, 'Kalvo Ev · BLE', { size: 5.6, anchor: 'middle', fill: '#8fb0de' }) +
    `<circle cx="${x + w - 8}" cy="${y + 8}" r="2" fill="${C.ok}"/>`
  )
}

function plug(p, bundleX) {
  const rows = 2
  // Pin columns plus 5 units of margin at each end: 8 columns give 106, so the first plug runs
  // from 53 to 159.
  const hw = p.cols * PITCH + 10
  const hx = p.centre - hw / 2
  const hy = HOUSING_Y
  const hh = rows * 9 + 6
  let out = ''
  // wires from each pin up to the box
  p.pins.forEach(([, colour], i) => {
    const col = i % p.cols
    const row = Math.floor(i / p.cols)
    // Wires of the upper row start 1.6 left of the cell's middle and those of the lower row 1.6
    // right, otherwise the two wires of a column would start at the same point.
    const px = hx + 5 + col * PITCH + PITCH / 2 + (row ? 1.6 : -1.6)
    // Spreads the wires evenly around bundleX. Sixteen pins at 1.3 take 19.5 units and eight at
    // 1.6 take 11.2, so bundles 32 apart stay separate.
    const tx = bundleX + (i - (p.pins.length - 1) / 2) * (p.pins.length > 8 ? 1.3 : 1.6)
    const ty = BOX.y + BOX.h
    // Both control points lie straight above the pin and straight below the box entry, so the
    // curve leaves and arrives vertically.
    const d = `M${n(px)} ${hy}C${n(px)} ${hy - 16} ${n(tx)} ${ty + 12} ${n(tx)} ${ty}`
    out += `<path d="${d}" fill="none" ${wireStroke(colour, 1.3)}/>`
    if (colour === WHITE || colour === YELLOW) out += `<path d="${d}" fill="none" stroke="${colour}" stroke-width="1"/>`
  })
  // latch tab and housing
  out += `<rect x="${n(p.centre - 12)}" y="${hy - 4}" width="24" height="6" rx="3" fill="${C.slate}"/>`
  // Drawn after the wires and the latch tab, covering the wire starts and the tab's lower edge.
  out += `<rect x="${n(hx)}" y="${hy}" width="${hw}" height="${hh}" rx="3.5" fill="#e9edf3" stroke="${C.slate}" stroke-width="1.4"/>`
  // A second pass over the pins, because the cells must lie on top of the housing; drawn in the
  // first loop they would be hidden by its fill.
  p.pins.forEach((_, i) => {
    const col = i % p.cols
    const row = Math.floor(i / p.cols)
    const px = hx + 5 + col * PITCH + 1.5
    const py = hy + 3 + row * 9 + 0.5
    out += `<rect x="${n(px)}" y="${n(py)}" width="${PITCH - 3}" height="8" rx="1.2" fill="#fff" stroke="#7d8aa0" stroke-width="0.7"/>`
    out += text(px + (PITCH - 3) / 2, py + 5.9, String(i + 1), { size: 5, weight: 700, anchor: 'middle', fill: C.navy2 })
  })
  // title and legend
  const lx = p.legend[0]
  out += text(lx, 150, p.title, { size: 7.6, weight: 700, fill: C.accent })
  // Rounding up keeps the column index below within p.legend even when the pins do not divide
  // evenly. Sixteen pins in two columns give 8 each, so pin 9 opens the second column.
  const per = Math.ceil(p.pins.length / p.legend.length)
  p.pins.forEach(([name, colour], i) => {
    const x = p.legend[Math.floor(i / per)]
    const y = 162 + (i % per) * 11
    out += `<circle cx="${x + 3}" cy="${y - 2.4}" r="2.8" fill="${colour}" stroke="${colour === WHITE || colour === YELLOW ? '#5c6b80' : colour}" stroke-width="0.8"/>`
    // Anchored at its end, so that one-digit and two-digit numbers line up on the right.
    out += text(x + 18, y, String(i + 1), { size: 6.6, weight: 700, fill: C.muted, anchor: 'end' })
    out += text(x + 22, y, name, { size: 7, fill: C.navy2 })
  })
  return out
}

export function fnPort() {
  const cy = BOX.y + BOX.h / 2
  // Later parts cover earlier ones: the leads and plug wires run to the box edges, and
  // controllerBox comes after them to cover their ends. The bundles enter at x = 164, 196 and 228,
  // all within the box's 140 to 252.
  const body =
    `<rect width="${W}" height="${H}" fill="#ffffff"/>` +
    `<rect x="0" y="0" width="${W}" height="3" fill="${C.accent}"/>` +
    text(12, 19, 'Controller function ports', { size: 10.5, weight: 700, fill: C.navy2 }) +
    text(W - 12, 19, 'Kalvo Ev', { size: 7.5, weight: 700, anchor: 'end', fill: C.muted }) +
    // thick leads: battery on the left, motor phases on the right
    lead(BOX.x, cy - 9, 78, RED, 3.4, 'Battery +', 'left') +
    lead(BOX.x, cy + 9, 78, BLACK, 3.4, 'Battery −', 'left') +
    lead(BOX.x + BOX.w, cy - 14, 306, YELLOW, 3, 'Phase U', 'right') +
    lead(BOX.x + BOX.w, cy, 306, GREEN, 3, 'Phase V', 'right') +
    lead(BOX.x + BOX.w, cy + 14, 306, BLUE, 3, 'Phase W', 'right') +
    text(67, cy + 20, 'to battery', { size: 6, anchor: 'end', fill: C.muted }) +
    text(317, cy + 25, 'to motor', { size: 6, fill: C.muted }) +
    PLUGS.map((p, i) => plug(p, BOX.x + 24 + i * 32)).join('') +
    controllerBox() +
    `<line x1="12" y1="${H - 22}" x2="${W - 12}" y2="${H - 22}" stroke="#dde3ec" stroke-width="0.8"/>` +
    text(12, H - 10, 'Plugs seen from the pin side. Wire colours can differ between controller models: check the label.', {
      size: 6,
      fill: C.muted,
    })
  return svg(W, H, body)
}
