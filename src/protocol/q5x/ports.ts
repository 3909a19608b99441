/**
 * Q5X connector positions, the same three blocks on every model:
 *
 *   ioNo  1 ..  8   8-pin block,  pins 1 .. 8
 *   ioNo  9 .. 24   16-pin block, pins 1 .. 16
 *   ioNo 25 .. 30   6-pin block,  pins 1 .. 6 (Hall signals and their supply)
 *
 * ioNo is the port number carried by `portAssign` [function, ioNo] and by the 0x93 progress frame.
 * Which positions are wired to fixed functions depends on the controller model (register 0x0A).
 */
import type { VoiceKey } from './textKeys'

export interface PortRecord {
  /** 1..30 across the three blocks. */
  ioNo: number
  /** Pin number within its block, as printed on the connector. */
  childNo: number
  /** Assigned port function code; empty in every table. */
  value: number | ''
  /** Empty, a fixed text or a catalog text. */
  name: string
  /** Wired to the electric door lock; never assignable. */
  isLock: boolean
  /** Free: a function may be assigned. */
  isLive: boolean
  isEdit: boolean
  isCorrect: boolean
  /** Carries the YB phase meter while register 0x26 is on. */
  isYB: boolean
  seq: number
}

export const PORT_COUNT = 30

/**
 * '.' free, 'Y' free and the YB port, '#' fixed without label, '=TEXT' fixed text,
 * a `Q5X.voice` key: fixed with that label, the key with '!' appended: also the door lock.
 */
type PortToken = '.' | 'Y' | '#' | `=${string}` | VoiceKey | `${VoiceKey}!`

// One row per ioNo, one column per model 1..5.
const TABLE: readonly (readonly [PortToken, PortToken, PortToken, PortToken, PortToken])[] = [
  /*  1 */ ['Y',           'eleLock!',    'throtGround', '.',            '.'],
  /*  2 */ ['.',           'brake',       '.',           'theftSignal',  '.'],
  /*  3 */ ['.',           'throtSignal', 'throtSignal', '.',            'Y'],
  /*  4 */ ['throtPosite', '.',           '.',           '.',            '.'],
  /*  5 */ ['eleLock!',    'brake',       'eleLock!',    '.',            'theftSignal'],
  /*  6 */ ['brake',       'throtNegate', '.',           'theftEleLock', 'phaseWire'],
  /*  7 */ ['throtSignal', 'throtPosite', '.',           '.',            'theftEleLock'],
  /*  8 */ ['throtGround', '.',           'throtPosite', 'phaseWire',    '.'],
  /*  9 */ ['.',           '.',           '.',           'eleLock!',     'brake'],
  /* 10 */ ['.',           '.',           '.',           '.',            '.'],
  /* 11 */ ['.',           '.',           '.',           '.',            '.'],
  /* 12 */ ['.',           '.',           'theftSignal', '.',            '.'],
  /* 13 */ ['.',           'Y',           '.',           '.',            '.'],
  /* 14 */ ['.',           '.',           '.',           '.',            'throtSignal'],
  /* 15 */ ['phaseWire',   'groundWire',  '.',           'throtSignal',  'throtGround'],
  /* 16 */ ['theftSignal', '#',           'groundWire',  '.',            'throtPosite'],
  /* 17 */ ['.',           '.',           'Y',           'Y',            'brake'],
  /* 18 */ ['.',           '.',           '.',           'groundWire',   '.'],
  /* 19 */ ['groundWire',  '.',           '.',           '.',            'groundWire'],
  /* 20 */ ['.',           '.',           '.',           '.',            '.'],
  /* 21 */ ['.',           'theft',       '.',           '.',            '.'],
  /* 22 */ ['=5V',         'phaseWire',   'phaseWire',   '.',            '.'],
  /* 23 */ ['groundWire',  '.',           '=5V',         '=GND',         '.'],
  /* 24 */ ['.',           'groundWire',  '.',           'throtPosite',  'eleLock!'],
  /* 25 */ ['=5V',         '=HV',         '=HC',         '=HC',          '=HV'],
  /* 26 */ ['=SWE',        '=HU',         '=HA',         '=HA',          '=HU'],
  /* 27 */ ['=GND',        '=HW',         '=HB',         '=HB',          '=HW'],
  /* 28 */ ['=HW',         '=GND',        '=GND',        '=GND',         '=GND'],
  /* 29 */ ['=HU',         '=SWE',        '=SWE',        '=SWE',         '=SWE'],
  /* 30 */ ['=HV',         '=5V',         '=5V',         '=5V',          '=5V'],
]

/** Highest model with a table; model 0 (not yet known) has every port free. */
export const MAX_MODEL = 5

export function childNoOf(ioNo: number): number {
  return ioNo <= 8 ? ioNo : ioNo <= 24 ? ioNo - 8 : ioNo - 24
}

function port(ioNo: number, token: PortToken, label: (key: VoiceKey) => string): PortRecord {
  const rec: PortRecord = {
    ioNo,
    childNo: childNoOf(ioNo),
    value: '',
    name: '',
    isLock: false,
    isLive: false,
    isEdit: false,
    isCorrect: false,
    isYB: false,
    seq: 0,
  }
  if (token === '.' || token === 'Y') {
    rec.isLive = true
    rec.isYB = token === 'Y'
  } else if (token.startsWith('=')) {
    rec.name = token.slice(1)
  } else if (token !== '#') {
    rec.isLock = token.endsWith('!')
    rec.name = label((rec.isLock ? token.slice(0, -1) : token) as VoiceKey)
  }
  return rec
}

/**
 * Fresh port records of a model, in ioNo order; `label` gives the text of a `Q5X.voice` key.
 * A model without a table (above 5, or not a whole number) gives an empty list.
 */
export function buildPortTable(model: number, label: (key: VoiceKey) => string): PortRecord[] {
  if (model === 0) return Array.from({ length: PORT_COUNT }, (_, i) => port(i + 1, '.', label))
  if (!Number.isInteger(model) || model < 1 || model > MAX_MODEL) return []
  return TABLE.map((row, i) => port(i + 1, row[model - 1], label))
}
