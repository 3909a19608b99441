import type { OverlayProps } from 'vant'

/**
 * Attributes for the dim behind a pop-up that closes on a tap: Vant makes it a button and gives
 * it no name. The attribute falls through to the overlay's element; Vant's type lists props only.
 */
export function shade(name: string): Partial<OverlayProps> {
  return { 'aria-label': name } as Partial<OverlayProps>
}
