// Cover of the teaching-video card (370×100, cover-scaled): a dark workshop scene with a
// controller box, its cables and a phone talking to it over Bluetooth.
import { C, svg, bluetooth } from './lib.mjs'

/**
 * Builds the picture as one string of SVG elements. SVG paints in document order, so the order of
 * concatenation is the stacking order, and moving a piece changes what covers it. Coordinates are
 * absolute within 370×100.
 */
export function videoCover() {
  // The ids here must match the url(#…) fills in the body. The gradients use fractions of the
  // filled shape's box: on the 370-wide rect, shade fades out at 0.62 × 370 ≈ 229, so the phone
  // from x=276 stays undimmed. The grid is in user units instead; each 12-unit tile draws only its
  // top and left edges, and its neighbours close the cell.
  const defs =
    `<linearGradient id="vbg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.navy}"/><stop offset="0.6" stop-color="#10294d"/><stop offset="1" stop-color="#0c2142"/></linearGradient>` +
    '<pattern id="grid" width="12" height="12" patternUnits="userSpaceOnUse"><path d="M12 0H0V12" fill="none" stroke="#1a3560" stroke-width="0.5"/></pattern>' +
    `<linearGradient id="shade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${C.navy}" stop-opacity="0.92"/><stop offset="0.42" stop-color="${C.navy}" stop-opacity="0.35"/><stop offset="0.62" stop-color="${C.navy}" stop-opacity="0"/></linearGradient>` +
    '<radialGradient id="spot" cx="0.62" cy="0.45" r="0.45"><stop offset="0" stop-color="#1d4a86" stop-opacity="0.55"/><stop offset="1" stop-color="#1d4a86" stop-opacity="0"/></radialGradient>'

  // Strokes the same path twice, the dark one first and 1.6 wider, which leaves a 0.8 rim on both
  // sides of the colour and keeps crossing cables apart. With w = 3.4 the dark stroke is 5 wide.
  const cable = (d, colour, w = 3) =>
    `<path d="${d}" fill="none" stroke="#07142a" stroke-width="${w + 1.6}" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${w}" stroke-linecap="round"/>`

  // Seven fins at x = 141 to 201, ending at 205.6, within the box's 132–214. They reach down to
  // y=32 while the box starts at y=30, so the box must be painted after them to hide their feet.
  let fins = ''
  for (let i = 0; i < 7; i++) fins += `<rect x="${141 + i * 10}" y="24" width="4.6" height="8" rx="1.4" fill="#3a5073"/>`
  // Four pins, x = 147 to 162, which have to follow the plug's rect or it would cover them.
  let pins = ''
  for (let i = 0; i < 4; i++) pins += `<rect x="${147 + i * 5}" y="92.5" width="3" height="3" rx="0.6" fill="#52627a"/>`

  // Cables come before the box and plug, which cover their rounded ends. The thick leads run on to
  // y=104, past the bottom edge, so no end shows there. The shade goes last to darken everything
  // on the left.
  const body =
    '<rect width="370" height="100" fill="url(#vbg)"/>' +
    '<rect width="370" height="100" fill="url(#grid)" opacity="0.7"/>' +
    '<rect width="370" height="100" fill="url(#spot)"/>' +
    // faint gauge arc behind, left
    '<path d="M34 112A70 70 0 0 1 150 58" fill="none" stroke="#1b3a66" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 6"/>' +
    // battery leads (left), phase leads (right, down), a harness to a plug (bottom)
    cable('M132 46C108 46 96 66 82 104', '#c8453a', 3.4) +
    cable('M132 57C112 57 104 76 96 104', '#2a3140', 3.4) +
    cable('M200 74C200 90 214 92 220 104', '#d9b23a', 2.6) +
    cable('M206 74C206 88 224 90 232 104', '#3a9a5a', 2.6) +
    cable('M194 74C194 92 204 94 208 104', '#3b78c9', 2.6) +
    cable('M160 74C160 82 158 84 156 90', '#7f8ea6', 1.8) +
    cable('M166 74C166 83 162 85 161 90', '#e08a2c', 1.8) +
    cable('M172 74C172 84 167 86 166 90', '#8a63b8', 1.8) +
    '<rect x="143" y="89" width="28" height="12" rx="2.5" fill="#c9d2df"/>' +
    pins +
    // controller box
    fins +
    '<rect x="126" y="37" width="94" height="26" rx="3" fill="#34496b"/>' +
    '<rect x="132" y="30" width="82" height="44" rx="6" fill="#26395a" stroke="#3f5a84" stroke-width="1"/>' +
    '<rect x="142" y="40" width="62" height="22" rx="3" fill="#1a2a46"/>' +
    '<path d="M149 51H197" stroke="#2f4a74" stroke-width="6" stroke-linecap="round"/>' +
    `<circle cx="206" cy="36" r="2" fill="${C.ok}"/>` +
    // Bluetooth waves from the phone to the box
    '<g fill="none" stroke="#4a90e2" stroke-linecap="round">' +
    '<path d="M262 41A12 12 0 0 0 262 61" stroke-width="2" opacity="0.85"/>' +
    '<path d="M252 33A22 22 0 0 0 252 69" stroke-width="2" opacity="0.55"/>' +
    '<path d="M242 25A32 32 0 0 0 242 77" stroke-width="2" opacity="0.3"/>' +
    '</g>' +
    // phone
    '<rect x="276" y="10" width="44" height="82" rx="7" fill="#0c1c36" stroke="#a9c2e6" stroke-width="1.8"/>' +
    '<rect x="280.5" y="18" width="35" height="62" rx="2.5" fill="#123a70"/>' +
    '<path d="M292 14H304" stroke="#a9c2e6" stroke-width="1.6" stroke-linecap="round"/>' +
    `<circle cx="298" cy="42" r="11" fill="${C.accent}"/>` +
    bluetooth(298, 42, 13, '#ffffff', 1.9) +
    '<rect x="285" y="61" width="26" height="6" rx="3" fill="#4a90e2"/>' +
    '<rect x="288" y="71" width="20" height="3" rx="1.5" fill="#2a5593"/>' +
    // shade on the left for the card text
    '<rect width="370" height="100" fill="url(#shade)"/>'
  return svg(370, 100, body, defs)
}
