// Shared helpers and palette for the Kalvo Ev artwork generators.
// Every picture is plain SVG text built here and rendered by scripts/art/render.mjs.

export const C = {
  navy: '#0b1f3a',
  navy2: '#14213d',
  accent: '#1565c0',
  accentLight: '#4a90e2',
  ok: '#1e8e3e',
  bad: '#d93025',
  orange: '#f5a623',
  bg: '#f4f6fa',
  white: '#ffffff',
  grey: '#9aa3b2',
  greyDark: '#6b778a',
  slate: '#334155',
  slateLight: '#475569',
  muted: '#5c6b80',
}

export const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, Helvetica, sans-serif"

/** Round to two decimals, to keep the SVG text short. */
export const n = (v) => Math.round(v * 100) / 100

/** A complete SVG document of CSS size w×h (the viewBox uses the same units). */
export function svg(w, h, body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  )
}

/** Point on a circle; angle in degrees, 0 = up, clockwise. */
export function polar(cx, cy, r, deg) {
  const a = (deg * Math.PI) / 180
  return [n(cx + r * Math.sin(a)), n(cy - r * Math.cos(a))]
}

/** Clockwise arc path from angle a0 to a1 (degrees, 0 = up). */
export function arc(cx, cy, r, a0, a1) {
  const [x0, y0] = polar(cx, cy, r, a0)
  const [x1, y1] = polar(cx, cy, r, a1)
  const large = a1 - a0 > 180 ? 1 : 0
  return `M${x0} ${y0}A${r} ${r} 0 ${large} 1 ${x1} ${y1}`
}

/** Escape text for use inside SVG. */
export function esc(s) {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** A text element with the house font. */
export function text(x, y, s, { size = 10, fill = C.navy2, weight = 400, anchor = 'start', spacing = 0, opacity = 1, extra = '' } = {}) {
  return (
    `<text x="${n(x)}" y="${n(y)}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}"` +
    (anchor !== 'start' ? ` text-anchor="${anchor}"` : '') +
    (spacing ? ` letter-spacing="${spacing}"` : '') +
    (opacity !== 1 ? ` opacity="${opacity}"` : '') +
    (extra ? ` ${extra}` : '') +
    `>${esc(s)}</text>`
  )
}

/** The Bluetooth rune as a stroked path, centred on (cx, cy), height h. */
export function bluetooth(cx, cy, h, stroke, width) {
  const s = h / 20
  const x = (v) => n(cx + v * s)
  const y = (v) => n(cy + v * s)
  return (
    `<path d="M${x(-5)} ${y(-5)}L${x(5)} ${y(5)}L${x(0)} ${y(10)}V${y(-10)}L${x(5)} ${y(-5)}L${x(-5)} ${y(5)}"` +
    ` fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
  )
}

/** Stylised electric kick scooter (facing right) in a 70×40 box at (x, y), scaled by k. */
export function scooter(x, y, k, colour, boltColour) {
  const sw = 3.2
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${k})" fill="none" stroke="${colour}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">` +
    '<circle cx="12" cy="31" r="7"/>' +
    '<circle cx="58" cy="31" r="7"/>' +
    '<path d="M3 27A10 10 0 0 1 19 21"/>' +
    '<path d="M12 31L20 25.5H46L53.6 15"/>' +
    '<path d="M58 31L51 4"/>' +
    '<path d="M45 4H56"/>' +
    '</g>' +
    (boltColour
      ? `<path transform="translate(${n(x)} ${n(y)}) scale(${k})" d="M33 10L26 20H31L28.5 27L36 16.5H31L33.5 10Z" fill="${boltColour}"/>`
      : '')
  )
}

/** Lightning bolt polygon in a 48×48 box. */
export const BOLT_48 = 'M29 3L10 27H22.5L18.5 45L38 19.5H25.5L29.5 3Z'
