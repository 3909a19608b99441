/** How many frames the demo's logs keep: plenty for tests, bounded for a day of demo use. */
export const LOG_KEEP = 300

/** Appends to a log that keeps only its last `keep` entries, so polling for hours stays flat. */
export function pushBounded<T>(log: T[], entry: T, keep = LOG_KEEP): void {
  log.push(entry)
  if (log.length > keep) log.splice(0, log.length - keep)
}
