// Still pictures of the Kalvo Ev app. Each entry: output file (relative to the repo root),
// CSS size (w × h, also the viewBox), pixel density, and the SVG text.
import { C, n, svg, polar, arc, text, scooter, BOLT_48 } from './lib.mjs'
import { fnPort } from './fn_port.mjs'
import { videoCover } from './video_cover.mjs'

// ---------------------------------------------------------------- speed dial

const DIAL = 240
const SWEEP = 120 // the scale runs from -SWEEP to +SWEEP degrees (0 = up)

/**
 * Draws both states with the same geometry, so one picture can replace the other without a shift.
 * The palette t carries the colours, and active also adds the glow layers.
 */
function dial(active) {
  const c = DIAL / 2
  // The active track colour is a reference to the gradient trk, which defs holds in the active
  // case only; the inactive palette has to stay with plain colours there.
  const t = active
    ? {
        face0: '#18345f', face1: '#0b1f3a', bezel: C.accent, track: 'url(#trk)', inner0: '#143a6e', inner1: '#0c1d36',
        ring: '#2a67b3', major: '#ffffff', minor: '#8fbaf0', red: C.orange,
      }
    : {
        face0: '#1f2d45', face1: '#0e1b30', bezel: '#2f3d56', track: '#27364f', inner0: '#18253b', inner1: '#111d31',
        ring: '#26344c', major: '#8d99ad', minor: '#56647b', red: '#7a6a55',
      }
  const defs =
    `<clipPath id="clip"><circle cx="${c}" cy="${c}" r="119.6"/></clipPath>` +
    `<radialGradient id="face" cx="50%" cy="42%" r="58%"><stop offset="0" stop-color="${t.face0}"/><stop offset="1" stop-color="${t.face1}"/></radialGradient>` +
    `<radialGradient id="inner" cx="50%" cy="38%" r="62%"><stop offset="0" stop-color="${t.inner0}"/><stop offset="1" stop-color="${t.inner1}"/></radialGradient>` +
    (active
      ? '<linearGradient id="trk" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#1565c0"/><stop offset="0.55" stop-color="#2f86e6"/><stop offset="1" stop-color="#5fb0ff"/></linearGradient>' +
        '<filter id="glow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="3.2"/></filter>'
      : '')
  let ticks = ''
  // 49 ticks of 5 degrees cover -120 to 120 with both ends included. Every sixth is major, which
  // makes nine of them, 30 degrees apart.
  for (let i = 0; i <= 48; i++) {
    const a = -SWEEP + i * 5
    const major = i % 6 === 0
    // Ticks share the outer radius 112 and differ at the inner end, so a major one is 10.5 long
    // and a minor one 6.5. Both start outside the track, whose edge is at 95 + 3.5 = 98.5.
    const [x0, y0] = polar(c, c, major ? 101.5 : 105.5, a)
    const [x1, y1] = polar(c, c, 112, a)
    // The warning colour is tested first, so it also wins for the major tick at 120. The
    // comparison is strict: the tick at exactly 90 keeps its normal colour and the six from 95 up
    // change.
    const colour = a > 90 ? t.red : major ? t.major : t.minor
    ticks += `<line x1="${x0}" y1="${y0}" x2="${x1}" y2="${y1}" stroke="${colour}" stroke-width="${major ? 2.4 : 1.2}" stroke-linecap="round"/>`
  }
  // Used twice when active: a wide blurred stroke for the glow, then the sharp track over it.
  const track = arc(c, c, 95, -SWEEP, SWEEP)
  // Painted from the back to the front and clipped just inside the picture edge, which cuts off
  // the outer blur of the glow. The ticks follow the track, and the inner disc comes late to cover
  // the middle.
  const body =
    '<g clip-path="url(#clip)">' +
    `<circle cx="${c}" cy="${c}" r="119.6" fill="url(#face)"/>` +
    (active ? `<circle cx="${c}" cy="${c}" r="116.5" fill="none" stroke="${C.accentLight}" stroke-width="5" filter="url(#glow)" opacity="0.9"/>` : '') +
    `<circle cx="${c}" cy="${c}" r="117" fill="none" stroke="${t.bezel}" stroke-width="3"/>` +
    `<circle cx="${c}" cy="${c}" r="119.1" fill="none" stroke="${active ? '#0e2c55' : '#0a1526'}" stroke-width="1"/>` +
    (active ? `<path d="${track}" fill="none" stroke="#3d95f0" stroke-width="13" stroke-linecap="round" filter="url(#glow)" opacity="0.75"/>` : '') +
    `<path d="${track}" fill="none" stroke="${t.track}" stroke-width="7" stroke-linecap="round"/>` +
    ticks +
    `<circle cx="${c}" cy="${c}" r="82" fill="none" stroke="${t.ring}" stroke-width="1.2"/>` +
    `<circle cx="${c}" cy="${c}" r="76" fill="url(#inner)"/>` +
    (active ? `<circle cx="${c}" cy="${c}" r="76" fill="none" stroke="#1f5fae" stroke-width="1" opacity="0.8"/>` : '') +
    '</g>'
  return svg(DIAL, DIAL, body, defs)
}

// The lower centre piece. Its outer edge follows the dial rim when its bottom lines up with the
// dial's bottom (the dial centre then sits at (120, -10) in its coordinates).
function centerPiece() {
  // The horizontal middle of the 240-unit width, shared with the dial.
  const cx = 120
  // The dial's centre is 120 above its bottom edge, and this picture is 110 high, so 110 - 120 =
  // -10. A change of either height changes this value.
  const cy = -10
  // A radius, which hides the module's output folder of the same name inside this function. It is
  // less than the dial's 119.6, so the plate ends at y = 103 and leaves the rim visible.
  const R = 113
  const yTop = 52 // the sides stay below the ends of the dial's scale
  // Half the width of the circle at height yTop, by Pythagoras: sqrt(113² - 62²) = 94.47, so the
  // corners are at x = 25.53 and 214.47. yTop must stay within R of cy, or the root is NaN.
  const half = Math.sqrt(R * R - (yTop - cy) ** 2)
  const xl = n(cx - half)
  const xr = n(cx + half)
  // The top edge is a quadratic curve whose control point is at y = -2, so its peak lies halfway
  // between that and the ends, at (52 - 2) / 2 = 25. The arc then runs clockwise from the right
  // corner through the bottom back to the left one.
  const plate = `M${xl} ${yTop}Q${cx} -2 ${xr} ${yTop}A${R} ${R} 0 0 1 ${xl} ${yTop}Z`
  const defs =
    '<linearGradient id="plate" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d3051"/><stop offset="1" stop-color="#0a182c"/></linearGradient>' +
    '<linearGradient id="edge" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#1565c0" stop-opacity="0"/><stop offset="0.5" stop-color="#4a90e2"/><stop offset="1" stop-color="#1565c0" stop-opacity="0"/></linearGradient>' +
    `<clipPath id="pc"><path d="${plate}"/></clipPath>`
  // The bright edge line starts 4 units beyond each corner and is clipped to the plate, so its
  // round trip ends at the plate's sides. The scooter is 70 * 0.8 = 56 wide, which is why it
  // starts at cx - 28.
  const body =
    `<path d="${plate}" fill="url(#plate)"/>` +
    `<g clip-path="url(#pc)"><path d="M${xl - 4} ${yTop + 5}Q${cx} 3 ${xr + 4} ${yTop + 5}" fill="none" stroke="url(#edge)" stroke-width="1.6"/></g>` +
    `<path d="${plate}" fill="none" stroke="#34496b" stroke-width="1.2"/>` +
    scooter(cx - 28, 41, 0.8, '#c3cfe0', C.orange) +
    text(cx, 93, 'KALVO EV', { size: 8.5, fill: '#7486a3', weight: 700, anchor: 'middle', spacing: 3 })
  return svg(240, 110, body, defs)
}

// ---------------------------------------------------------------- small signs

function connectSign() {
  // One link of the chain, moved along the x axis before the group is turned by 45 degrees. With
  // offsets of -2.6 and 2.6 the links span 3.4 to 11.4 and 8.6 to 16.6, and the overlap of 2.8
  // makes them look joined.
  const link = (dx) =>
    `<rect x="${n(6 + dx)}" y="7.7" width="8" height="4.6" rx="2.3" fill="none" stroke="#fff" stroke-width="1.7"/>`
  const body =
    `<circle cx="10" cy="10" r="9.6" fill="${C.ok}"/>` +
    `<g transform="rotate(-45 10 10)">${link(-2.6)}${link(2.6)}</g>`
  return svg(20, 20, body)
}

function noConnectSign() {
  // Half of a broken link, open towards the middle. flip selects the mirrored path, and dx pulls
  // the half outwards, so the open ends stand 12.7 - 7.3 = 5.4 units apart.
  const half = (dx, flip) =>
    `<path d="${flip ? 'M11.6 7.7H14.7A2.3 2.3 0 0 1 14.7 12.3H11.6' : 'M8.4 7.7H5.3A2.3 2.3 0 0 0 5.3 12.3H8.4'}" transform="translate(${dx} 0)" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round"/>`
  // The red dashes come after the turned group and outside it, so their coordinates are those of
  // the upright picture.
  const body =
    `<circle cx="10" cy="10" r="9.6" fill="#8e98a9"/>` +
    `<g transform="rotate(-45 10 10)">${half(-1.1, false)}${half(1.1, true)}</g>` +
    `<path d="M9.2 3.6L10 6.2M13.9 5L12.4 7.3M6.1 13L8.6 11.6M10.8 13.8L10 16.4" stroke="${C.bad}" stroke-width="1.5" stroke-linecap="round"/>`
  return svg(20, 20, body)
}

function signalBars() {
  let body = ''
  const hs = [6, 10.5, 15, 19.5]
  hs.forEach((h, i) => {
    // y is measured back from a common baseline at 21.5, so the bars grow upwards; the tallest
    // starts at y = 2. The last bar ends at 22.2, within the 24-unit box.
    body += `<rect x="${n(2 + i * 5.4)}" y="${n(21.5 - h)}" width="4" height="${h}" rx="1.3" fill="${C.accent}"/>`
  })
  return svg(24, 24, body)
}

function voltageIcon() {
  // The terminal begins at x = 23.4, inside the outer edge of the battery's stroke at 24.15, so no
  // gap shows between the two. The bolt is painted last, over the empty inside.
  const body =
    `<rect x="2.6" y="7.6" width="20.4" height="13.8" rx="3.2" fill="none" stroke="${C.accent}" stroke-width="2.3"/>` +
    `<rect x="23.4" y="11.4" width="2.8" height="6.2" rx="1.2" fill="${C.accent}"/>` +
    `<path d="M14.6 9.6L8.6 15.4H12.6L10.8 19.8L17 13.6H13L14.6 9.6Z" fill="${C.orange}" stroke="${C.orange}" stroke-width="0.6" stroke-linejoin="round"/>`
  return svg(28, 28, body)
}

function currentIcon() {
  // The letter is one path with two strokes. The crossbar at y = 15.6 runs from 10.7 to 17.3,
  // where the slanted legs are at that height, so moving the legs means working these ends out
  // again.
  const body =
    `<circle cx="14" cy="14" r="11.4" fill="none" stroke="${C.accent}" stroke-width="2.3"/>` +
    `<path d="M9 19.6L14 7.6L19 19.6M10.7 15.6H17.3" fill="none" stroke="${C.navy2}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`
  return svg(28, 28, body)
}

// ---------------------------------------------------------------- riding mode tiles (48 px)

const INACTIVE = '#a3acba'

/**
 * Only the shape and its stem follow the state. The lines inside stay white in both, so they must
 * be painted after the filled shape.
 */
function comfort(active) {
  const col = active ? C.accent : INACTIVE
  const body =
    `<path d="M11.5 37C9 22 20 9.5 40 8.5C41.5 27 31 39.5 14 38.2Z" fill="${col}"/>` +
    '<path d="M14 35.5C20 28 26.5 21.5 34.5 15.5M21.5 28.5L21 20.5M27.5 22.6L33.5 22.4M16.8 32L27.5 32.2" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>' +
    `<path d="M13 36.5L7.5 42" stroke="${col}" stroke-width="3" stroke-linecap="round"/>`
  return svg(48, 48, body)
}

function power(active) {
  // The gradient exists only in the active version. Otherwise defs is an empty string, svg leaves
  // the defs element out, and the fill below is a plain colour.
  const defs = active
    ? `<linearGradient id="pw" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.orange}"/><stop offset="1" stop-color="#e5452b"/></linearGradient>`
    : ''
  const body = `<path d="${BOLT_48}" fill="${active ? 'url(#pw)' : INACTIVE}" stroke="${active ? '#e8632a' : INACTIVE}" stroke-width="1.4" stroke-linejoin="round"/>`
  return svg(48, 48, body, defs)
}

function traction(active) {
  const col = active ? C.ok : INACTIVE
  // The drawing is symmetrical about x = 24: each x on the left has its partner at 48 - x, such as
  // the lamps at 13.4 and 34.6 or the skid lines from 16.4 and 31.6. Change both sides together.
  const body =
    // car seen from behind
    `<path d="M15.6 9.5H32.4L36 17.2C38.6 17.8 40 19.6 40 22V27.8H8V22C8 19.6 9.4 17.8 12 17.2Z" fill="${col}"/>` +
    '<path d="M17.6 12.3H30.4L32.6 17H15.4Z" fill="#fff"/>' +
    '<circle cx="13.4" cy="22.4" r="2" fill="#fff"/><circle cx="34.6" cy="22.4" r="2" fill="#fff"/>' +
    `<rect x="9.5" y="27" width="6" height="4.6" rx="1.5" fill="${col}"/><rect x="32.5" y="27" width="6" height="4.6" rx="1.5" fill="${col}"/>` +
    // skid lines
    `<path d="M16.4 34.5C12.6 36.8 19.8 38.8 15.6 41.6S12 45 13.4 46M31.6 34.5C35.4 36.8 28.2 38.8 32.4 41.6S36 45 34.6 46" fill="none" stroke="${col}" stroke-width="2.6" stroke-linecap="round"/>`
  return svg(48, 48, body)
}

function parking(active) {
  const col = active ? C.accent : INACTIVE
  // The letter is a single stroke. Its bowl is an exact half circle, as the ends at 13.5 and 26.7
  // are 13.2 apart, twice the radius of 6.6.
  const body =
    `<circle cx="24" cy="24" r="19.5" fill="none" stroke="${col}" stroke-width="3.6"/>` +
    `<path d="M19 34.5V13.5H26.2A6.6 6.6 0 0 1 26.2 26.7H19" fill="none" stroke="${col}" stroke-width="4.4" stroke-linecap="round" stroke-linejoin="round"/>`
  return svg(48, 48, body)
}

function latch() {
  const defs =
    '<linearGradient id="lt" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a5b72"/><stop offset="1" stop-color="#2b3748"/></linearGradient>'
  let grip = ''
  // Five grip lines at x = 36, 40, 44, 48 and 52, centred on the middle of the 88-unit width.
  for (let i = -2; i <= 2; i++) grip += `<line x1="${44 + i * 4}" y1="4.4" x2="${44 + i * 4}" y2="9.6" stroke="#1e2835" stroke-width="1.3" stroke-linecap="round"/>`
  // The half-unit inset leaves room for the outline of width 1, which would otherwise be cut at
  // the picture edge.
  const body =
    '<rect x="0.5" y="0.5" width="87" height="13" rx="6.5" fill="url(#lt)" stroke="#222c3a" stroke-width="1"/>' +
    '<path d="M7 2.4H81" stroke="#6b7c93" stroke-width="0.9" stroke-linecap="round" opacity="0.8"/>' +
    grip
  return svg(88, 14, body, defs)
}

// ---------------------------------------------------------------- logos

// the 48-box bolt mirrored, so that it leans to the right
const BOLT_RIGHT = 'M19 3L38 27H25.5L29.5 45L10 19.5H22.5L18.5 3Z'

/** The round Kalvo Ev logo in a 200×200 box (used for the logo and the app icons). */
export function logoBody(prefix = 'lg') {
  // Returns the parts and not a finished document, so that a caller can scale the body and choose
  // the canvas. body refers to the gradients by id, so both parts must go into the same SVG; a
  // different prefix keeps the ids apart where two logos share a document.
  const defs =
    `<radialGradient id="${prefix}f" cx="50%" cy="40%" r="62%"><stop offset="0" stop-color="#1b3563"/><stop offset="1" stop-color="${C.navy}"/></radialGradient>` +
    `<linearGradient id="${prefix}b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffc24a"/><stop offset="1" stop-color="#f08a1c"/></linearGradient>`
  // wheel: tread marks around the outer ring
  let tread = ''
  // 36 marks, one every 10 degrees, shifted by 5 so that none sits exactly at the top. They run
  // from radius 86 to 92, inside the blue ring that covers 85 to 93, and are joined into one path.
  for (let i = 0; i < 36; i++) {
    const [x0, y0] = polar(100, 100, 86, i * 10 + 5)
    const [x1, y1] = polar(100, 100, 92, i * 10 + 5)
    tread += `M${x0} ${y0}L${x1} ${y1}`
  }
  // The bolt's transform is applied from right to left: its top corner (19, 3) goes to the origin,
  // the shape is scaled and turned around that corner, and the corner is then placed at (92, 88).
  // Changing the angle or scale therefore leaves the joint with the K where it is.
  const body =
    `<circle cx="100" cy="100" r="99" fill="url(#${prefix}f)"/>` +
    `<circle cx="100" cy="100" r="89" fill="none" stroke="${C.accent}" stroke-width="8"/>` +
    `<path d="${tread}" stroke="#0d2444" stroke-width="1.8" stroke-linecap="round"/>` +
    `<circle cx="100" cy="100" r="79" fill="none" stroke="#23467a" stroke-width="1.5"/>` +
    // K: stem and upper arm in white, lower leg as an orange lightning bolt
    '<path d="M58 50H80V150H58Z" fill="#fff"/>' +
    '<path d="M80 98L116 50H143L98 106L80 122Z" fill="#fff"/>' +
    `<path d="${BOLT_RIGHT}" fill="url(#${prefix}b)" stroke="${C.navy}" stroke-width="1.4" stroke-linejoin="round" transform="translate(92 88) rotate(-24) scale(1.95) translate(-19 -3)"/>`
  return { defs, body }
}

function logo() {
  const { defs, body } = logoBody()
  return svg(200, 200, body, defs)
}

function icon(size, maskable) {
  const { defs, body } = logoBody('ic')
  if (!maskable) {
    // The logo fills 94 % of the icon and the rest is shared equally as margin: at size 512 it is
    // 481.28 wide with an offset of 15.36. The area around the disc stays unpainted.
    const k = (size * 0.94) / 200
    const off = (size - 200 * k) / 2
    return svg(size, size, `<g transform="translate(${n(off)} ${n(off)}) scale(${n(k)})">${body}</g>`, defs)
  }
  // maskable: full navy square, logo within the 80 % safe circle
  const k = (size * 0.72) / 200
  // At size 512 the logo is 368.64 wide, so the margin is 71.68 on each side. At 72 % it stays
  // inside the 80 % circle, and a round mask cuts only the navy square.
  const off = (size - 200 * k) / 2
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${C.navy}"/><g transform="translate(${n(off)} ${n(off)}) scale(${n(k)})">${body}</g>`,
    defs,
  )
}

function lwz() {
  const defs = `<linearGradient id="lw" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${C.accent}"/><stop offset="1" stop-color="#2f86e6"/></linearGradient>`
  // Stroke attributes common to the three letters, so that their weight and corners stay the same;
  // each path adds its own colour.
  const sw = 'fill="none" stroke-width="4.8" stroke-linecap="square" stroke-linejoin="miter"'
  // The skew moves points left in proportion to y, about 4.8 units at y = 22.5, which makes the
  // letters lean right. The shift of 4 makes up for most of that and keeps the first letter off
  // the edge. The middle letter's miter limit of 2 flattens its sharp corners, which would
  // otherwise stick out as spikes. The underline is outside the group and stays unskewed.
  const body =
    '<g transform="translate(4 0) skewX(-12)">' +
    `<path d="M9 4.5V22.5H22" stroke="${C.navy2}" ${sw}/>` +
    `<path d="M27 4.5L32 22.5L38 10.5L44 22.5L49 4.5" stroke="url(#lw)" ${sw} stroke-miterlimit="2"/>` +
    `<path d="M55 4.5H70L55.5 22.5H71" stroke="${C.navy2}" ${sw}/>` +
    '</g>' +
    `<path d="M7 27.2H74" stroke="${C.orange}" stroke-width="2" stroke-linecap="round"/>`
  return svg(80, 30, body, defs)
}

// ---------------------------------------------------------------- list

const I = 'public/static/images/'
/**
 * Output folders relative to the repo root. Both end in a slash, as the entries below append the
 * file name directly.
 */
const R = 'public/static/remote/'
const ICONS = 'public/static/icons/'


// The empty plan list: a clipboard with no lines on it, a connector plug beside it.
function nothing() {
  // Painted from the back to the front: the ground shadow first, then the clipboard, then the
  // round minus badge, which overlaps the board's lower right corner and so must follow it. The
  // plug's two prongs end at y = 118, where its body begins.
  const body =
    `<ellipse cx="140" cy="170" rx="96" ry="10" fill="#e3e8f0"/>` +
    `<rect x="92" y="34" width="96" height="126" rx="10" fill="${C.white}" stroke="#c9d3e1" stroke-width="3"/>` +
    `<rect x="116" y="26" width="48" height="18" rx="6" fill="#c9d3e1"/>` +
    `<rect x="110" y="66" width="60" height="8" rx="4" fill="#e8edf4"/>` +
    `<rect x="110" y="86" width="44" height="8" rx="4" fill="#e8edf4"/>` +
    `<rect x="110" y="106" width="52" height="8" rx="4" fill="#e8edf4"/>` +
    `<circle cx="196" cy="136" r="22" fill="${C.white}" stroke="${C.accentLight}" stroke-width="3"/>` +
    `<line x1="186" y1="136" x2="206" y2="136" stroke="${C.accentLight}" stroke-width="3" stroke-linecap="round"/>` +
    `<rect x="42" y="118" width="34" height="22" rx="4" fill="#dfe6f0"/>` +
    `<rect x="48" y="108" width="5" height="10" fill="#b8c4d4"/><rect x="65" y="108" width="5" height="10" fill="#b8c4d4"/>`
  return svg(280, 184, body)
}

/**
 * The SVG texts are built while the module loads, so each constant that the drawing functions use
 * has to be defined above this list. w and h repeat the size given to svg() in each function and
 * must be changed with it. Pictures with an active version are listed as pairs from one function.
 * The icons use scale 1 because their size in units is already the pixel size in the file name.
 * fnPort and the maskable icon, both marked opaque, paint a full background themselves.
 */
export const stills = [
  { out: I + 'board/bg.png', w: 240, h: 240, scale: 3, svg: dial(false) },
  { out: R + 'board/bg_active.png', w: 240, h: 240, scale: 3, svg: dial(true) },
  { out: I + 'board/center.png', w: 240, h: 110, scale: 3, svg: centerPiece() },
  { out: I + 'connect_sign.png', w: 20, h: 20, scale: 3, svg: connectSign() },
  { out: I + 'no_connect_sign.png', w: 20, h: 20, scale: 3, svg: noConnectSign() },
  { out: I + 'xinhao.png', w: 24, h: 24, scale: 3, svg: signalBars() },
  { out: I + 'd0.png', w: 28, h: 28, scale: 3, svg: voltageIcon() },
  { out: I + 'd1.png', w: 28, h: 28, scale: 3, svg: currentIcon() },
  { out: I + 'ss.png', w: 48, h: 48, scale: 3, svg: comfort(false) },
  { out: I + 'ss_active.png', w: 48, h: 48, scale: 3, svg: comfort(true) },
  { out: I + 'dl.png', w: 48, h: 48, scale: 3, svg: power(false) },
  { out: I + 'dl_active.png', w: 48, h: 48, scale: 3, svg: power(true) },
  { out: I + 'tcs.png', w: 48, h: 48, scale: 3, svg: traction(false) },
  { out: I + 'tcs_active.png', w: 48, h: 48, scale: 3, svg: traction(true) },
  { out: I + 'p.png', w: 48, h: 48, scale: 3, svg: parking(false) },
  { out: I + 'p_active.png', w: 48, h: 48, scale: 3, svg: parking(true) },
  { out: I + '1.png', w: 88, h: 14, scale: 3, svg: latch() },
  { out: R + 'logo_lwz.png', w: 80, h: 30, scale: 3, svg: lwz() },
  { out: R + 'kalvo/logo.png', w: 200, h: 200, scale: 3, svg: logo() },
  { out: R + 'videoImg.png', w: 370, h: 100, scale: 3, svg: videoCover(), opaque: true },
  { out: R + 'nothing.png', w: 280, h: 184, scale: 2, svg: nothing() },
  { out: R + 'fn_port.png', w: 390, h: 272, scale: 3, svg: fnPort(), opaque: true },
  { out: ICONS + 'icon-192.png', w: 192, h: 192, scale: 1, svg: icon(192, false) },
  { out: ICONS + 'icon-512.png', w: 512, h: 512, scale: 1, svg: icon(512, false) },
  { out: ICONS + 'icon-maskable-512.png', w: 512, h: 512, scale: 1, svg: icon(512, true), opaque: true },
]

