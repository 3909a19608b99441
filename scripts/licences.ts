import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/** One library the build ships, as the About page lists it. */
export interface Licence {
  name: string
  version: string
  /** The SPDX expression of its package.json ("MIT"), or "" where it states none. */
  licence: string
  /** The text of its licence file, where it has one. */
  text: string
}

/** The file the build writes; a module, so the service worker keeps it with the other scripts. */
export const LICENCES_FILE = 'licences.js'

/** The package folder of a bundled module, or null for the app's own code. */
export function packageDir(id: string): string | null {
  const clean = id.replace(/^\0/, '').split('?')[0]
  const at = clean.lastIndexOf('/node_modules/')
  if (at < 0) return null
  const rest = clean.slice(at + '/node_modules/'.length).split('/')
  const parts = rest[0].startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1)
  if (parts.length === 0 || parts.some((p) => !p)) return null
  return join(clean.slice(0, at), 'node_modules', ...parts)
}

function readLicence(dir: string): Licence | null {
  const file = join(dir, 'package.json')
  if (!existsSync(file)) return null
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string; license?: unknown }
  const named = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f))
  return {
    name: pkg.name ?? dirname(dir),
    version: pkg.version ?? '',
    licence: typeof pkg.license === 'string' ? pkg.license : '',
    text: named ? readFileSync(join(dir, named), 'utf8').trim() : '',
  }
}

/** The libraries whose code is in the given bundled module ids, by name. */
export function collectLicences(ids: Iterable<string>): Licence[] {
  const dirs = new Set<string>()
  for (const id of ids) {
    const d = packageDir(id)
    if (d) dirs.add(d)
  }
  const byName = new Map<string, Licence>()
  for (const d of dirs) {
    const l = readLicence(d)
    // A package's nested folders (vant/es/...) have no package.json of their own name.
    if (l && !byName.has(l.name)) byName.set(l.name, l)
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name))
}

/** Short commit and date of the build, shown on the About page. */
function buildId(): string {
  const day = new Date().toISOString().slice(0, 10)
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
    return `${commit} ${day}`
  } catch {
    return day
  }
}

/**
 * Writes the licences of the libraries actually bundled (not merely installed) into
 * `licences.js`, and puts the build's identity into `import.meta.env.VITE_KALVO_BUILD`.
 */
export function licencesPlugin(): Plugin {
  return {
    name: 'kalvo-licences',
    config() {
      return { define: { 'import.meta.env.VITE_KALVO_BUILD': JSON.stringify(process.env.VITE_KALVO_BUILD || buildId()) } }
    },
    generateBundle(_options, bundle) {
      const ids: string[] = []
      for (const out of Object.values(bundle)) if (out.type === 'chunk') ids.push(...Object.keys(out.modules))
      const list = collectLicences(ids)
      this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: `export default ${JSON.stringify(list)}\n` })
    },
  }
}
