/** A value tile of `basic-info`; the fourth tile of a row is the fault tile with its `list`. */
export interface Tile {
  title: string
  value?: number | string | null
  unit?: string
  list?: string[]
}

/** A function tile of `device-function`. */
export interface FunctionTile {
  title: string
  icon: string
  /** A page path, "protocolEdit" for the protocol pick list, or empty for nothing. */
  url: string
  isLong?: boolean
}
