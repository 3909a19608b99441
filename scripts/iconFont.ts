import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

/** An icon of Vant's font as its style sheet names it: `.van-icon-arrow:before{content:"\e660"}`. */
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT = /(font-family:vant-icon;[^}]*?url\(data:font\/woff2;(?:charset=utf-8;)?base64,)([A-Za-z0-9+/=]+)\)/

/**
 * The icon names the built code can ask for: every quoted word of the chunks that names an icon,
 * and every `van-icon-<name>` class written out.
 */
export function iconsNamedIn(code: string, known: Iterable<string>): Set<string> {
  const words = new Set(code.match(/(?<=["'`])[a-z0-9-]+(?=["'`])/g) ?? [])
  for (const m of code.matchAll(/\bvan-icon-([a-z0-9-]+)/g)) words.add(m[1])
  return new Set([...known].filter((n) => words.has(n)))
}

/**
 * Ships only the icons the app uses: Vant's icon font (25 KB gzip inlined in the style sheet that
 * blocks the first paint) is cut to the glyphs whose names occur in the built code, and the rules
 * of the other icons are dropped. Names are found as quoted words and icon classes, so
 * `name="arrow"` in a template, `icon: 'success'` in a toast and `class="van-icon van-icon-arrow"`
 * all count; an icon name put together at run time would not.
 */
export function usedIconsOnly(): Plugin {
  return {
    name: 'kalvo-used-icons-only',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const code = Object.values(bundle)
        .map((f) => (f.type === 'chunk' ? f.code : ''))
        .join('\n')
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        let css = String(file.source)
        const font = css.match(FONT)
        if (!font) continue
        const glyphs = new Map([...css.matchAll(GLYPH_RULE)].map((m) => [m[1], m[2]]))
        const used = iconsNamedIn(code, glyphs.keys())
        const text = [...used].map((n) => String.fromCodePoint(parseInt(glyphs.get(n)!, 16))).join('')
        const cut = await subsetFont(Buffer.from(font[2], 'base64'), text, { targetFormat: 'woff2' })
        css = css.replace(font[2], cut.toString('base64'))
        css = css.replace(GLYPH_RULE, (rule, name: string) => (used.has(name) ? rule : ''))
        file.source = css
      }
    },
  }
}
