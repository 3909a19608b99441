import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Installs the platform once at start (or per test). Everything else reads it with `platform()`. */
export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() before using the store')
  return current
}

/** Timers that always use the globals of the moment, so fake timers installed later still apply. */
export const globalTimers: Platform['timers'] = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms) as unknown as number,
  clearInterval: (id) => globalThis.clearInterval(id),
}

export const consoleLog: Platform['log'] = (text, ...data) => {
  console.log(text, ...data)
}
