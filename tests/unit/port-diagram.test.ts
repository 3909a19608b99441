// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import FnPort from '@/pages/control_Q5X/fnPort.vue'
import { buildPortTable } from '@/protocol/q5x/ports'
import { Q5XController } from '@/sim/q5x'
import { lang_en } from '@/static/language/lang_en'
import { lang_hi } from '@/static/language/lang_hi'
import { useRootStore } from '@/store'
import { mountQ5X, pass } from './q5x-settings-support'
import { q5xFrame, toHex } from './q5x-helpers'
import { Q5XCommand } from '@/protocol/q5x/frame'

vi.mock('vant/es/icon/style/index', () => ({}))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** Every pin the diagram draws, by port number: pin number within its block, label, state. */
const drawn = (w: VueWrapper) =>
  w.findAll('.pin-line').map((g) => ({
    ioNo: Number(g.attributes('data-io')),
    childNo: Number(g.attributes('data-pin')),
    label: g.get('[data-testid=pin-label]').text(),
    state: g.attributes('data-state'),
  }))

async function diagram(model: number | null) {
  const controller = new Q5XController({ localName: 'VR01-X' })
  if (model !== null) controller.setRegister(0x0a, [model])
  const m = await mountQ5X(FnPort, { controller })
  if (model !== null) {
    m.q5x.readRegister({ addr: 0x0a })
    await pass(100)
  } else {
    useRootStore().setConnectDevice({ id: '', name: '', type: '' })
    await pass(0)
  }
  return m
}

describe('the port diagram', () => {
  it.each([1, 2, 3, 4, 5])('shows exactly the ports of the table of connected model %i, no more, no other', async (model) => {
    const m = await diagram(model)
    expect(m.wrapper.get('[data-testid=fn-port]').attributes('data-model')).toBe(String(model))
    const table = buildPortTable(model, (key) => lang_en.Q5X.voice[key])
    const pins = drawn(m.wrapper)
    expect(pins.map((p) => p.ioNo).sort((a, b) => a - b)).toEqual(table.map((p) => p.ioNo))
    for (const p of table) {
      const shown = pins.find((x) => x.ioNo === p.ioNo)!
      expect(shown.childNo, `ioNo ${p.ioNo}`).toBe(p.childNo)
      expect(shown.label, `ioNo ${p.ioNo}`).toBe(p.name || (p.isLive ? 'Free' : 'Fixed'))
    }
  })

  it.each([
    { model: 1, ioNo: 22, label: '5V', state: 'fixed', block: 'sixteen' },
    { model: 1, ioNo: 26, label: 'SWE', state: 'fixed', block: 'six' },
    { model: 2, ioNo: 16, label: 'Fixed', state: 'fixed', block: 'sixteen' },
    { model: 2, ioNo: 1, label: 'Electric door lock', state: 'locked', block: 'eight' },
    { model: 4, ioNo: 9, label: 'Electric door lock', state: 'locked', block: 'sixteen' },
    { model: 5, ioNo: 3, label: 'Free', state: 'free', block: 'eight' },
  ])('model $model, port $ioNo: "$label" in the $block block', async ({ model, ioNo, label, state, block }) => {
    const m = await diagram(model)
    const line = m.wrapper.get(`[data-block=${block}] [data-io="${ioNo}"]`)
    expect(line.get('[data-testid=pin-label]').text()).toBe(label)
    expect(line.attributes('data-state')).toBe(state)
  })

  it('shows the default model while nothing is connected, and any model on a tap', async () => {
    const m = await diagram(null)
    expect(m.wrapper.get('[data-testid=fn-port]').attributes('data-model')).toBe('1')
    await m.wrapper.get('[data-testid=diagram-model-3]').trigger('click')
    expect(m.wrapper.get('[data-testid=fn-port]').attributes('data-model')).toBe('3')
    expect(drawn(m.wrapper).find((p) => p.ioNo === 1)?.label).toBe(lang_en.Q5X.voice.throtGround)
  })

  it('asks a connected controller that has not told its model, and then shows that model', async () => {
    const controller = new Q5XController({ localName: 'VR01-X' })
    controller.setRegister(0x0a, [4])
    const m = await mountQ5X(FnPort, { controller })
    expect(m.q5x.model.value).toBe('')
    await pass(100)
    expect(m.frames()).toContain(toHex(q5xFrame(Q5XCommand.readRegister, [0x0a])))
    expect(m.wrapper.get('[data-testid=fn-port]').attributes('data-model')).toBe('4')
    expect(m.wrapper.get('[data-testid=diagram-model-4]').text()).toContain(lang_en.app.ports.connected)
  })

  it('names the connectors and labels the pins in the language in force', async () => {
    const m = await diagram(3)
    useRootStore().setLang({ lang: 'hi' })
    await pass(0)
    expect(m.wrapper.findAll('.block-title').map((x) => x.text())).toEqual([lang_hi.app.ports.block8, lang_hi.app.ports.block6, lang_hi.app.ports.block16])
    expect(drawn(m.wrapper).find((p) => p.ioNo === 3)?.label).toBe(lang_hi.Q5X.voice.throtSignal)
    expect(drawn(m.wrapper).find((p) => p.ioNo === 2)?.label).toBe(lang_hi.app.ports.free)
  })
})
