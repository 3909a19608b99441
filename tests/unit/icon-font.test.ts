import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { cutIconFont, iconsNamedIn } from '../../scripts/iconFont'

const KNOWN = ['arrow', 'arrow-left', 'success', 'checked', 'circle', 'replay', 'user-o', 'star']

describe('the icons kept in the shipped font', () => {
  it.each([
    // A template's static prop, as the compiler writes it.
    ['createVNode(_component_van_icon, { name: "arrow-left", size: "22" })', ['arrow-left']],
    // A toast's icon and a name chosen by a condition.
    ["toast({ icon: 'success' }); h(Icon, { name: v ? 'checked' : `circle` })", ['success', 'checked', 'circle']],
    // An icon written out as its class.
    ['createElementVNode("i", { class: "van-icon van-icon-star found-row__arrow" })', ['star']],
    // Words that only contain a name, or a name inside a longer text, keep nothing.
    ['"user-o-x" "arrows" "replay now" "van-icon-stars"', []],
  ])('%s', (code, kept) => {
    expect([...iconsNamedIn(code, KNOWN)].sort()).toEqual([...kept].sort())
  })

  // Vant's own sheet writes each icon as an escape; the minified build writes the character.
  const vant = readFileSync('node_modules/vant/es/icon/index.css', 'utf8')
  const minified = vant.replace(/content:"\\([0-9a-f]+)"/g, (_m, h: string) => `content:"${String.fromCodePoint(parseInt(h, 16))}"`)
  const rules = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before\{/g)].map((m) => m[1])
  const fontBytes = (css: string) => Buffer.from(css.match(/font-family:vant-icon;[^}]*?base64,([A-Za-z0-9+/=]+)\)/)![1], 'base64').length

  it.each([
    ['as Vant ships it', vant],
    ['minified', minified],
  ])('cuts Vant\'s sheet %s to the named icons, glyphs included', async (_form, css) => {
    const code = 'h(Icon, { name: "arrow" }); toast({ icon: "success" })'
    const cut = await cutIconFont(css, code)
    expect(rules(cut).sort()).toEqual(['arrow', 'success'])
    // Two glyphs weigh more than a font cut to one, and far less than the whole font.
    const one = fontBytes(await cutIconFont(css, 'h(Icon, { name: "arrow" })'))
    expect(fontBytes(cut)).toBeGreaterThan(one)
    expect(fontBytes(cut)).toBeLessThan(fontBytes(css) / 10)
  })

  it('refuses to ship a font cut to nothing', async () => {
    await expect(cutIconFont(vant, 'no icon named here')).rejects.toThrow(/0 icons named/)
  })
})
