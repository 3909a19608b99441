// Animated pictures: each is a list of SVG frames that scripts/art/render.mjs renders and then
// joins into a GIF (imagemagick) or an MP4 (ffmpeg).
import { C, n, svg, text, bluetooth, arc } from './lib.mjs'

/**
 * Smoothstep: flat slope at both ends, and input outside 0 to 1 is held at 0 or 1, so callers can
 * pass a raw ratio such as t / 0.35. ease(0.25) is 0.0625 * 2.5 = 0.156, and ease(0.5) is exactly
 * 0.5.
 */
const ease = (t) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t))
const clamp01 = (t) => Math.max(0, Math.min(1, t))

/** Mix two #rrggbb colours: k = 0 gives a, 1 gives b. GIF has no partial transparency, so fades
 *  are drawn as a blend towards the colour the picture is shown on. */
function mix(a, b, k) {
  // Reads channel i as two hex digits, so both colours need the six-digit form; a short '#fff'
  // leaves nothing to parse for the last channel and gives NaN.
  const ch = (c, i) => parseInt(c.slice(1 + i * 2, 3 + i * 2), 16)
  // padStart keeps each channel two digits wide, since 5 must become 05. Mixing #1565c0 with white
  // at k = 0.3 gives 91, 147, 211, which is #5b93d3.
  return '#' + [0, 1, 2].map((i) => Math.round(ch(a, i) + (ch(b, i) - ch(a, i)) * k).toString(16).padStart(2, '0')).join('')
}

// ---------------------------------------------------------------- loading.gif: pulsing Bluetooth

function loadingFrame(i, count) {
  // i stops at count - 1, so t stays below 1 and the last frame leads into the first without
  // showing the same picture twice.
  const t = i / count
  let rings = ''
  for (let k = 0; k < 3; k++) {
    // Three rings run a third of a cycle apart; at t = 0.5 their phases are 0.5, 0.83 and 0.17.
    // The modulo restarts a ring at the badge once it has run out.
    const p = (t + k / 3) % 1
    // The radius grows from 19, just outside the badge of 17, towards 38, which with its thinner
    // stroke still fits the 80-unit picture.
    const r = 19 + p * 19
    const o = (1 - p) * 0.9
    // Skips a ring once p passes about 0.89. It is then almost the background colour, so its jump
    // back to the centre is not noticed.
    if (o < 0.1) continue
    rings += `<circle cx="40" cy="40" r="${n(r)}" fill="none" stroke="${mix(C.bg, C.accent, o)}" stroke-width="${n(2.6 - p * 1.2)}"/>`
  }
  // the badge stays still, so that the GIF only stores the moving rings
  const body = rings + `<circle cx="40" cy="40" r="17" fill="${C.accent}"/>` + bluetooth(40, 40, 19, '#ffffff', 2.6)
  return svg(80, 80, body)
}

// ---------------------------------------------------------------- loading2.gif: button spinner

function spinnerFrame(i, count) {
  // One full turn over the whole list: with 12 frames the white arc moves on 30 degrees per frame
  // and closes the loop evenly.
  const a = (i / count) * 360
  const body =
    `<circle cx="10" cy="10" r="7" fill="none" stroke="${mix(C.accent, '#ffffff', 0.3)}" stroke-width="2.4"/>` +
    `<path d="${arc(10, 10, 7, a, a + 100)}" fill="none" stroke="#ffffff" stroke-width="2.4" stroke-linecap="round"/>`
  return svg(20, 20, body)
}

// ---------------------------------------------------------------- video1.mp4: how to connect

const VW = 640
const VH = 360
const FPS = 24
/**
 * At 24 frames a second a step lasts 62.4 frames, so a change falls between two frames: frame 62
 * is still step 0 and frame 63 opens step 1. The tap and fade times in the screen functions are
 * seconds within this span and have to end before it does.
 */
const STEP = 2.6 // seconds per step
/**
 * The index ties each entry to the screen function at the same place in the array inside
 * videoFrame, so adding or moving a step means changing both.
 */
const STEPS = [
  { title: 'Turn on Bluetooth', sub: 'Phone settings → Bluetooth → On' },
  { title: 'Tap “Going to Connect”', sub: 'On the Kalvo Ev home page' },
  { title: 'Pick your controller', sub: 'Its name is on the controller label' },
]

const PH = { x: 404, y: 28, w: 160, h: 304 } // phone outline
/**
 * Derived from PH, so moving the phone moves its contents too. The screen functions draw in
 * picture coordinates starting from SC.x and SC.y, not from 0.
 */
const SC = { x: PH.x + 10, y: PH.y + 30, w: PH.w - 20, h: PH.h - 52 } // its screen

/**
 * on is a progress from 0 to 1, not a flag. The knob slides 15 units, from 9.5 to 24.5 of the
 * 34-unit track, while the track colour switches at once past the halfway point.
 */
function toggle(x, y, on) {
  const k = ease(on)
  const bg = k > 0.5 ? C.ok : '#b8c0cc'
  return (
    `<rect x="${x}" y="${y}" width="34" height="19" rx="9.5" fill="${bg}"/>` +
    `<circle cx="${n(x + 9.5 + k * 15)}" cy="${y + 9.5}" r="7.5" fill="#fff"/>`
  )
}

function screenBluetooth(t) {
  // The switch starts to move 0.2 s after the tap at 0.7 begins and is fully on at 1.25.
  const on = clamp01((t - 0.9) / 0.35)
  const { x, y, w } = SC
  let s =
    text(x + 12, y + 24, 'Settings', { size: 15, weight: 700, fill: C.navy2 }) +
    `<rect x="${x + 8}" y="${y + 40}" width="${w - 16}" height="40" rx="8" fill="#fff"/>` +
    `<circle cx="${x + 23}" cy="${y + 60}" r="8.5" fill="${C.accent}"/>` +
    bluetooth(x + 23, y + 60, 9.5, '#fff', 1.5) +
    text(x + 36, y + 64, 'Bluetooth', { size: 10, weight: 700, fill: C.navy2 }) +
    toggle(x + w - 47, y + 50.5, on) +
    `<rect x="${x + 8}" y="${y + 88}" width="${w - 16}" height="30" rx="8" fill="#fff"/>` +
    text(x + 18, y + 107, 'Wi-Fi', { size: 10.5, fill: C.muted }) +
    `<rect x="${x + 8}" y="${y + 124}" width="${w - 16}" height="30" rx="8" fill="#fff"/>` +
    text(x + 18, y + 143, 'Location', { size: 10.5, fill: C.muted })
  // Appears together with the green track, because ease passes 0.5 exactly where its input does.
  if (on > 0.5) s += text(x + 36, y + 75, 'On', { size: 9, weight: 700, fill: C.ok })
  // finger tap on the toggle
  s += tap(x + w - 30, y + 60, t, 0.7)
  return s
}

/**
 * Draws a ripple that grows and fades for 0.6 s from the time at. Outside that span it returns an
 * empty string, so callers can append it on every frame without a test.
 */
function tap(cx, cy, t, at) {
  const p = (t - at) / 0.6
  if (p < 0 || p > 1) return ''
  return (
    `<circle cx="${cx}" cy="${cy}" r="${n(8 + p * 20)}" fill="${C.accent}" opacity="${n(0.35 * (1 - p))}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="9" fill="#0b1f3a" opacity="${n(0.25 * (1 - p))}"/>`
  )
}

function miniDial(cx, cy, r) {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#14213d"/>` +
    `<path d="${arc(cx, cy, r - 7, -120, 120)}" fill="none" stroke="#2f3d56" stroke-width="4" stroke-linecap="round"/>` +
    text(cx, cy + 6, '0', { size: 18, weight: 700, anchor: 'middle', fill: '#8d99ad' }) +
    text(cx, cy + 19, 'km/h', { size: 7, anchor: 'middle', fill: '#8d99ad' })
  )
}

function screenHome(t) {
  const { x, y, w } = SC
  // The button darkens at the moment its tap ripple starts and recovers before the ripple has
  // faded.
  const pressed = t > 1.0 && t < 1.35
  const bx = x + 14
  const by = y + 176
  return (
    text(x + w / 2, y + 22, 'Kalvo Ev', { size: 13, weight: 700, anchor: 'middle', fill: C.navy2 }) +
    text(x + w / 2, y + 38, 'Not connected', { size: 8.5, anchor: 'middle', fill: C.muted }) +
    miniDial(x + w / 2, y + 100, 46) +
    `<rect x="${bx}" y="${by}" width="${w - 28}" height="32" rx="16" fill="${pressed ? '#0d4a94' : C.accent}"/>` +
    text(x + w / 2, by + 20, 'Going to Connect', { size: 10.5, weight: 700, anchor: 'middle', fill: '#fff' }) +
    tap(x + w / 2 + 10, by + 16, t, 1.0)
  )
}

function screenList(t) {
  const { x, y, w } = SC
  const names = [
    ['VR01-3A7F', -58],
    ['PQEW-1180', -71],
    ['LWZ01-22C4', -80],
  ]
  let s = text(x + 12, y + 24, 'Controllers found', { size: 12, weight: 700, fill: C.navy2 })
  // The first row is marked 0.15 s into its tap, so the highlight reads as the answer to the
  // finger.
  const picked = t > 1.3
  names.forEach(([name, rssi], i) => {
    // Rows start at 0.25, 0.47 and 0.69 s and take 0.25 s each, so the last one is in place at
    // 0.94, before the tap at 1.15.
    const show = clamp01((t - 0.25 - i * 0.22) / 0.25)
    // Leaves this row's callback only; the other rows are still drawn.
    if (show <= 0) return
    const ry = y + 38 + i * 44 + (1 - ease(show)) * 10
    const sel = i === 0 && picked
    // The number of coloured bars comes from the row index, giving 4, 3 and 2, and not from the
    // dBm figure. A changed rssi or row order needs a look at both.
    s +=
      `<g opacity="${n(ease(show))}">` +
      `<rect x="${x + 8}" y="${n(ry)}" width="${w - 16}" height="38" rx="8" fill="${sel ? '#e3eefb' : '#fff'}" stroke="${sel ? C.accent : '#dde3ec'}" stroke-width="${sel ? 1.6 : 1}"/>` +
      text(x + 18, ry + 17, name, { size: 10.5, weight: 700, fill: C.navy2 }) +
      text(x + 18, ry + 30, `${rssi} dBm`, { size: 8, fill: C.muted }) +
      [0, 1, 2, 3]
        .map((b) => `<rect x="${x + w - 40 + b * 5}" y="${n(ry + 25 - (b + 1) * 3.5)}" width="3.4" height="${(b + 1) * 3.5}" rx="1" fill="${b < 4 - i ? C.accent : '#cfd6e0'}"/>`)
        .join('') +
      '</g>'
  })
  s += tap(x + w / 2, y + 57, t, 1.15)
  const ok = clamp01((t - 1.6) / 0.3)
  if (ok > 0) {
    // Below the last row, which ends at y + 164, so the banner covers nothing.
    const oy = y + 190
    s +=
      `<g opacity="${n(ok)}">` +
      `<rect x="${x + 8}" y="${oy}" width="${w - 16}" height="34" rx="17" fill="${C.ok}"/>` +
      `<path d="M${x + 24} ${oy + 17}l5 5 9-10" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>` +
      text(x + 44, oy + 21.5, 'Connected', { size: 11, weight: 700, fill: '#fff' }) +
      '</g>'
  }
  return s
}

/**
 * The screen is drawn last and clipped to the glass. The clip id is fixed, so one SVG document can
 * hold just one phone.
 */
function phone(screen) {
  return (
    `<rect x="${PH.x + 4}" y="${PH.y + 6}" width="${PH.w}" height="${PH.h}" rx="24" fill="#0b1f3a" opacity="0.12"/>` +
    `<rect x="${PH.x}" y="${PH.y}" width="${PH.w}" height="${PH.h}" rx="24" fill="${C.navy2}"/>` +
    `<rect x="${SC.x}" y="${SC.y}" width="${SC.w}" height="${SC.h}" rx="6" fill="${C.bg}"/>` +
    `<rect x="${PH.x + PH.w / 2 - 18}" y="${PH.y + 13}" width="36" height="6" rx="3" fill="#2d3b57"/>` +
    `<rect x="${PH.x + PH.w / 2 - 20}" y="${PH.y + PH.h - 15}" width="40" height="5" rx="2.5" fill="#2d3b57"/>` +
    `<clipPath id="scr"><rect x="${SC.x}" y="${SC.y}" width="${SC.w}" height="${SC.h}" rx="6"/></clipPath>` +
    `<g clip-path="url(#scr)">${screen}</g>`
  )
}

function videoFrame(f) {
  const time = f / FPS
  // The cap keeps the last step on show for any frame at or past the end, where the plain division
  // would give an index outside STEPS.
  const step = Math.min(STEPS.length - 1, Math.floor(time / STEP))
  const t = time - step * STEP // time inside the step
  // Only the caption group fades in and rises by 14 units; the phone lies outside that group and
  // changes at once.
  const fadeIn = ease(t / 0.35)
  const slide = (1 - fadeIn) * 14
  const info = STEPS[step]
  const screen = [screenBluetooth, screenHome, screenList][step](t)
  let dots = ''
  let dx = 60
  // The active dot is 26 wide and the others 10. dx adds up the widths, so the dots after the
  // active one shift while the row keeps its total length.
  STEPS.forEach((_, i) => {
    const dw = i === step ? 26 : 10
    dots += `<rect x="${dx}" y="292" width="${dw}" height="6" rx="3" fill="${i === step ? C.accent : '#c7cfdb'}"/>`
    dx += dw + 8
  })
  const body =
    `<rect width="${VW}" height="${VH}" fill="${C.bg}"/>` +
    `<rect width="${VW}" height="6" fill="${C.accent}"/>` +
    text(60, 62, 'KALVO EV · HOW TO CONNECT', { size: 13, weight: 700, fill: C.muted, spacing: 1.5 }) +
    `<g opacity="${n(fadeIn)}" transform="translate(0 ${n(slide)})">` +
    `<circle cx="88" cy="148" r="28" fill="${C.accent}"/>` +
    text(88, 159, String(step + 1), { size: 30, weight: 700, anchor: 'middle', fill: '#fff' }) +
    text(60, 218, info.title, { size: 25, weight: 700, fill: C.navy2 }) +
    text(60, 248, info.sub, { size: 15, fill: C.muted }) +
    '</g>' +
    dots +
    phone(screen)
  return svg(VW, VH, body)
}

// ---------------------------------------------------------------- list

const R = 'public/static/remote/'

const loadingCount = 20
const spinnerCount = 12
/**
 * 3 * 2.6 * 24 = 187.2, rounded to 187 frames; the last one, 186, shows second 7.75 of 7.8.
 */
const videoCount = Math.round(STEPS.length * STEP * FPS)

/**
 * The frame strings are all built when the module loads. The GIF entries pass the same count as
 * list length and as cycle length, which is what closes the loops: 20 frames of 60 ms make 1.2 s,
 * and 12 make 0.72 s.
 */
export const animations = [
  {
    out: R + 'loading.gif',
    kind: 'gif',
    w: 80,
    h: 80,
    scale: 2, // 3× frames make the GIF too heavy for a waiting picture
    delayMs: 60,
    matte: C.bg, // antialiased edges are blended onto the app's light background
    frames: Array.from({ length: loadingCount }, (_, i) => loadingFrame(i, loadingCount)),
  },
  {
    out: R + 'loading2.gif',
    kind: 'gif',
    w: 20,
    h: 20,
    scale: 3,
    delayMs: 60,
    matte: C.accent, // shown on a blue button
    frames: Array.from({ length: spinnerCount }, (_, i) => spinnerFrame(i, spinnerCount)),
  },
  {
    out: R + 'video1.mp4',
    kind: 'mp4',
    w: VW,
    h: VH,
    scale: 1,
    fps: FPS,
    frames: Array.from({ length: videoCount }, (_, i) => videoFrame(i)),
  },
]
