/**
 * The three connectors as the diagram and the grids name them, and the port-diagram's drawing
 * data: one pin per record of a model's port table, so the picture cannot disagree with the table.
 */
import type { PortRecord } from '@/protocol/q5x/ports'
import { BLOCKS, tileState, TILE_COLOURS, type TileState } from './tiles'

export type BlockKey = keyof typeof BLOCKS

/** Catalog keys of the connector names. */
export const BLOCK_NAMES: Readonly<Record<BlockKey, string>> = {
  eight: 'app.ports.block8',
  sixteen: 'app.ports.block16',
  six: 'app.ports.block6',
}

/** The connector a port number (ioNo) belongs to. */
export function blockOf(ioNo: number): BlockKey {
  return ioNo <= BLOCKS.eight[1] ? 'eight' : ioNo <= BLOCKS.sixteen[1] ? 'sixteen' : 'six'
}

/** Pins a row of each connector's face. */
export const BLOCK_COLUMNS: Readonly<Record<BlockKey, number>> = { eight: 4, sixteen: 8, six: 3 }

/** The legend's states in the order a port passes through them, the door lock last. */
export const LEGEND: readonly { state: TileState; key: string }[] = [
  { state: 'fixed', key: 'app.ports.fixed' },
  { state: 'free', key: 'app.ports.free' },
  { state: 'detected', key: 'app.ports.detected' },
  { state: 'assigned', key: 'app.ports.assigned' },
  { state: 'locked', key: 'app.ports.locked' },
]

export interface DiagramPin {
  ioNo: number
  childNo: number
  /** The port's label; for a port without one, "Free" or "Fixed". */
  label: string
  state: TileState
}

export interface DiagramBlock {
  key: BlockKey
  title: string
  columns: number
  pins: DiagramPin[]
}

/** The drawing of a port table, block by block in the order the connector map shows them. */
export function diagramOf(port: readonly PortRecord[], t: (path: string) => string): DiagramBlock[] {
  const order: BlockKey[] = ['eight', 'six', 'sixteen']
  return order.map((key) => ({
    key,
    title: t(BLOCK_NAMES[key]),
    columns: BLOCK_COLUMNS[key],
    pins: port.slice(...BLOCKS[key]).map((p) => {
      const state = tileState(p)
      return { ioNo: p.ioNo, childNo: p.childNo, label: p.name || t(state === 'free' ? 'app.ports.free' : 'app.ports.fixed'), state }
    }),
  }))
}

/** Sizes of the drawing in its own units; the page scales the whole to its width and zoom. */
export const DRAW = { width: 360, pad: 12, cell: 38, gap: 4, title: 22, line: 22, blockGap: 22 } as const

export interface PlacedBlock extends DiagramBlock {
  y: number
  faceX: number
  faceWidth: number
  faceHeight: number
  listY: number
  height: number
}

/** Where each block stands: a title, the connector's face with its pins, then one line per pin. */
export function layout(blocks: readonly DiagramBlock[]): { blocks: PlacedBlock[]; height: number } {
  let y = DRAW.pad
  const placed = blocks.map((b) => {
    const rows = Math.ceil(b.pins.length / b.columns)
    const faceWidth = b.columns * DRAW.cell + (b.columns + 1) * DRAW.gap
    const faceHeight = rows * DRAW.cell + (rows + 1) * DRAW.gap
    const faceY = y + DRAW.title
    const listY = faceY + faceHeight + DRAW.gap * 3
    const height = listY - y + b.pins.length * DRAW.line
    const block = { ...b, y, faceX: (DRAW.width - faceWidth) / 2, faceWidth, faceHeight, listY, height }
    y += height + DRAW.blockGap
    return block
  })
  return { blocks: placed, height: y - DRAW.blockGap + DRAW.pad }
}

export const colours = (state: TileState) => TILE_COLOURS[state]
