import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export const PHONE = { width: 390, height: 844 }

/** The system's Chromium: CHROME_PATH, else the first browser found on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      // not on PATH
    }
  }
  throw new Error('no Chromium found: install Debian\'s chromium or set CHROME_PATH')
}

