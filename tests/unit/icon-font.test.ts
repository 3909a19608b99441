import { describe, expect, it } from 'vitest'
import { iconsNamedIn } from '../../scripts/iconFont'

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
})
