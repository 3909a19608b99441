/**
 * The connector map's rules apart from Vue: tile state and colours, the function list, the
 * block widths, and the two register follow-ups. The wizard draws the same map and uses these.
 */
import { PortFunction } from '@/protocol/q5x/frame'
import type { PortRecord } from '@/protocol/q5x/ports'

export type TileState = 'locked' | 'assigned' | 'detected' | 'free' | 'fixed'

/** In this order: the lock wins over everything, an assignment over a detection. */
export function tileState(p: Pick<PortRecord, 'isLock' | 'isEdit' | 'isCorrect' | 'isLive'>): TileState {
  if (p.isLock) return 'locked'
  if (p.isEdit) return 'assigned'
  if (p.isCorrect) return 'detected'
  return p.isLive ? 'free' : 'fixed'
}

export interface TileColours {
  /** Tile background. */
  portBg: string
  border: string
  /** Texts on the tile. */
  portColor: string
}

// The texts are darker than the original artwork's white on orange and green, which read at about
// 2:1; the backgrounds keep their hues so the states are told apart as before.
export const TILE_COLOURS: Readonly<Record<TileState, TileColours>> = {
  locked: { portBg: '#ff9920', border: '#e3e7eb', portColor: '#14213d' },
  assigned: { portBg: '#2e7d32', border: '#e3e7eb', portColor: '#fff' },
  detected: { portBg: '#fde6d2', border: '#e3e7eb', portColor: '#9a3f00' },
  free: { portBg: '#617598', border: '#4f5569', portColor: '#fff' },
  fixed: { portBg: '#f4f7fb', border: '#cdd4da', portColor: '#363531' },
}

export function tileColours(p: Pick<PortRecord, 'isLock' | 'isEdit' | 'isCorrect' | 'isLive'>): TileColours {
  return TILE_COLOURS[tileState(p)]
}

/** Rough width of a word in em: Chinese characters are square, capitals and digits wider than lower case. */
function advance(word: string): number {
  let em = 0
  for (const ch of word) em += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 1.05 : /[A-Z0-9]/.test(ch) ? 0.8 : 0.66
  return em
}

/** The least size a pin label takes: smaller than this no script reads, Devanagari least of all. */
export const LABEL_MIN = 10

/**
 * Font size (px) for a pin label in a tile `tile` px wide, so that its widest word fits whole:
 * short codes ("GND", "SWE") keep the large face unless their capitals need more room.
 */
export function labelSize(name: string, tile: number): number {
  // A no-break space (U+00A0, as in Vietnamese "tay ga") joins its words into one that must fit.
  const words = name.split(/[ \t\r\n]+/).filter(Boolean)
  if (!words.length) return 14
  const widest = Math.max(...words.map(advance))
  // The cell's padding, the tile's border and its padding leave 6 px less than the tile.
  const fits = Math.floor((tile - 6) / widest)
  const cap = name.length <= 4 ? 14 : 12
  return Math.max(LABEL_MIN, Math.min(cap, fits))
}

/**
 * The label as the tile shows it: words a no-break space joins stay together where they fit the
 * tile in the least face, and are let go to two lines where they do not, rather than cut.
 */
export function labelText(name: string, tile: number): string {
  if (!name.includes('\u00a0')) return name
  const room = (tile - 6) / LABEL_MIN
  return name
    .split(/[ \t\r\n]+/)
    .map((w) => (advance(w) > room ? w.replace(/\u00a0/g, ' ') : w))
    .join(' ')
}

/** The functions a free port can take, in the order the pick list offers them. */
export const PORT_FUNCTIONS: readonly { value: number; key: string }[] = [
  { value: PortFunction.lowBrake, key: 'voice.lowBrake' },
  { value: PortFunction.highBrake, key: 'voice.highBrake' },
  { value: PortFunction.highSpeed, key: 'voice.highSpeed' },
  { value: PortFunction.lowSpeed, key: 'voice.lowSpeed' },
  { value: PortFunction.threeSpeed, key: 'voice.threeSpeed' },
  { value: PortFunction.keyRepair, key: 'voice.keyRepair' },
  { value: PortFunction.pGear, key: 'voice.pGear' },
  { value: PortFunction.reverse, key: 'voice.reverse' },
  { value: PortFunction.cruise, key: 'voice.cruise' },
  { value: PortFunction.lcd, key: 'voice.lcd' },
  { value: PortFunction.lowLevel, key: 'voice.lowLevel' },
  { value: PortFunction.blank, key: 'voice.blank' },
]

/** Block widths from the drawing's width, each truncated to whole px. */
export function blockWidths(width: number) {
  return {
    eight: Math.trunc(width / 2),
    six: Math.trunc((width * 3) / 8),
    sixteen: Math.trunc(width),
    tile: Math.trunc(width / 8),
  }
}

/** Table positions of the three blocks. */
export const BLOCKS = { eight: [0, 8], sixteen: [8, 24], six: [24, 30] } as const

export const YB_LABEL = 'YB+'
/** Port that carries a serial LCD meter on controller model 2. */
export const SERIAL_LCD_PORT = 18
export const SERIAL_LCD_MODEL = 2
/** The serial-port meter protocols (register 0x12). */
export const SERIAL_LCD_PROTOCOLS: ReadonlySet<number> = new Set([8, 37, 38, 40, 49])

/**
 * Register 0x26 changed to `yb`: on, every YB port is fixed as "YB+"; off, it is free again with
 * no label, unless it carries the LCD function. Changes records in place; true when any changed.
 */
export function applyYb(port: PortRecord[], yb: number | ''): boolean {
  if (yb !== 0 && yb !== 1) return false
  let changed = false
  for (const p of port) {
    if (!p.isYB) continue
    if (yb === 1) {
      p.isLive = false
      p.name = YB_LABEL
    } else if (p.value !== PortFunction.lcd) {
      p.isLive = true
      p.name = ''
    } else continue
    changed = true
  }
  return changed
}

/**
 * Register 0x12 changed (or the map appeared) on a model-2 controller: port 18 is fixed as the
 * serial LCD for the serial-port meters and free otherwise. Other models keep port 18 as it is.
 */
export function applySerialLcd(port: PortRecord[], model: number | '', protocol: number | '', label: string): boolean {
  if (model !== SERIAL_LCD_MODEL || protocol === '') return false
  const p = port.find((x) => x.ioNo === SERIAL_LCD_PORT)
  if (!p) return false
  if (SERIAL_LCD_PROTOCOLS.has(protocol)) {
    p.isLive = false
    p.name = label
  } else {
    p.isLive = true
    p.name = ''
  }
  return true
}
