import type { Plugin } from 'vite'

/**
 * The Content-Security-Policy of the built index.html. The app loads its own scripts, styles,
 * fonts, sounds and pictures, plus pictures and the teaching video from the two base addresses of
 * the settings; nothing else, and no eval.
 *
 * - style-src 'unsafe-inline': Vue and Vant set style attributes (bound styles, positions of
 *   pop-ups and swipes); <style>/<link> elements stay on 'self' through style-src-elem where the
 *   browser knows it.
 * - font-src data: Vant's icon font is embedded in its style sheet. Its second source, a copy on
 *   a remote server, is dropped from the built style sheet (see `ownFontsOnly`, a PostCSS step): it is never used
 *   where the embedded one loads, and the browser reports it against the policy all the same.
 * - In the native shells the page is served from https://localhost (Android) or
 *   capacitor://localhost (iOS), which 'self' covers; Capacitor's bridge is injected by the
 *   native side before this policy applies.
 */
export function contentSecurityPolicy(env: { pictureBase?: string; videoBase?: string }): string {
  const picture = originOf(env.pictureBase)
  const video = originOf(env.videoBase)
  const list = (...sources: Array<string | null>) => [...new Set(sources.filter((s): s is string => !!s))].join(' ')
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `style-src-elem 'self'`,
    `img-src ${list(`'self'`, picture)}`,
    `media-src ${list(`'self'`, video)}`,
    `font-src 'self' data:`,
    `connect-src 'self'`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'none'`,
  ].join('; ')
}

/**
 * The origin a base address points at, or null when it is on the app's own origin (a path like
 * "/static/remote/"). Only http(s) origins are accepted: anything else in a policy is a typo.
 */
export function originOf(base: string | undefined): string | null {
  if (!base) return null
  const own = 'http://own.invalid'
  let url: URL
  try {
    url = new URL(base, own)
  } catch {
    throw new Error(`not a base address: "${base}"`)
  }
  if (url.origin === own) return null
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`base address must be http(s): "${base}"`)
  return url.origin
}

/** A font source list without its remote entries; the app's own and data: ones stay. */
export function ownFontSources(src: string): string {
  return src.replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*(?:format\([^)]*\))?/g, '')
}

/** The PostCSS step that applies `ownFontSources` to every @font-face, before the files are named. */
export const ownFontsOnly = {
  postcssPlugin: 'kalvo-own-fonts-only',
  AtRule: {
    'font-face'(rule: { walkDecls(prop: string, fn: (decl: { value: string }) => void): void }) {
      rule.walkDecls('src', (decl) => {
        decl.value = ownFontSources(decl.value)
      })
    },
  },
}

/** Puts the policy into the built index.html, right after its charset. Not in the dev server (HMR needs more). */
export function cspPlugin(): Plugin {
  let policy = ''
  return {
    name: 'kalvo-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy({ pictureBase: config.env.VITE_PICTURE_BASE, videoBase: config.env.VITE_VIDEO_BASE })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html has no charset meta to put the policy after')
        return html.replace(charset, (m) => `${m}\n    ${meta}`)
      },
    },
  }
}
