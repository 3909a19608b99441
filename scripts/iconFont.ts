import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

/**
 * An icon of Vant's font as its style sheet names it: `.van-icon-arrow:before{content:"\e660"}`,
 * or with the character itself once the sheet is minified.
 */
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-fA-F]+|[^"\\])"\}/g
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

const glyphChar = (content: string) => (content.startsWith('\\') ? String.fromCodePoint(parseInt(content.slice(1), 16)) : content)

/**
 * A style sheet with Vant's icon font cut to the icons `code` names, and the other icons' rules
 * dropped; a sheet without the font comes back as it was. Throws when the sheet has the font but
 * no icon rule can be read, or the code names none: an empty font would blank every icon.
 */
export async function cutIconFont(css: string, code: string): Promise<string> {
  const font = css.match(FONT)
  if (!font) return css
  const glyphs = new Map([...css.matchAll(GLYPH_RULE)].map((m) => [m[1], glyphChar(m[2])]))
  const used = iconsNamedIn(code, glyphs.keys())
  if (glyphs.size === 0 || used.size === 0) throw new Error(`icon font: ${glyphs.size} icon rules read, ${used.size} icons named by the code`)
  const cut = await subsetFont(Buffer.from(font[2], 'base64'), [...used].map((n) => glyphs.get(n)).join(''), { targetFormat: 'woff2' })
  return css.replace(font[2], cut.toString('base64')).replace(GLYPH_RULE, (rule, name: string) => (used.has(name) ? rule : ''))
}

/**
 * Ships only the icons the app uses: Vant's icon font (25 KB gzip inlined in the style sheet that
 * blocks the first paint) is cut to the glyphs whose names occur in the built code. Names are
 * found as quoted words and icon classes, so `name="arrow"` in a template, `icon: 'success'` in a
 * toast and `class="van-icon van-icon-arrow"` all count; an icon name put together at run time
 * would not.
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
        if (file.type === 'asset' && file.fileName.endsWith('.css')) file.source = await cutIconFont(String(file.source), code)
      }
    },
  }
}
