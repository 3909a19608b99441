/** Times of the manual configuration page, ms. */

/** Reads on every show: the model at once (if unknown), then these. */
export const SHOW_READS = { yb: 400, battery: 800, hide: 1000 } as const
/** From the unlock write to the model write. */
export const MODEL_WRITE_DELAY = 400
/** From the unlock write to reading the model back. */
export const MODEL_READ_BACK = 800
/** From the battery write to reading it back. */
export const BATTERY_READ_BACK = 200
