// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import PortQ5X from '@/components/port-Q5X/port-Q5X.vue'
import { blockWidths, TILE_COLOURS, tileColours, tileState, type TileState } from '@/components/port-Q5X/tiles'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { Q5XController } from '@/sim/q5x'
import { lang_en } from '@/static/language/lang_en'
import { q5xFrame, ROUND_TRIP, toHex } from './q5x-helpers'
import { mountQ5X, pass } from './q5x-settings-support'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const en = lang_en.Q5X

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('tile state and colours', () => {
  const none = { isLock: false, isEdit: false, isCorrect: false, isLive: false }
  it.each<{ flags: Partial<typeof none>; state: TileState; bg: string; text: string; border: string }>([
    { flags: { isLock: true }, state: 'locked', bg: '#ff9920', text: '#fff', border: '#e3e7eb' },
    { flags: { isLock: true, isEdit: true, isCorrect: true, isLive: true }, state: 'locked', bg: '#ff9920', text: '#fff', border: '#e3e7eb' },
    { flags: { isEdit: true, isCorrect: true }, state: 'assigned', bg: '#38b449', text: '#fff', border: '#e3e7eb' },
    { flags: { isEdit: true, isLive: true }, state: 'assigned', bg: '#38b449', text: '#fff', border: '#e3e7eb' },
    { flags: { isCorrect: true, isLive: true }, state: 'detected', bg: '#fde6d2', text: '#f37b1d', border: '#e3e7eb' },
    { flags: { isLive: true }, state: 'free', bg: '#617598', text: '#fff', border: '#4f5569' },
    { flags: {}, state: 'fixed', bg: '#f4f7fb', text: '#363531', border: '#cdd4da' },
  ])('$flags → $state', ({ flags, state, bg, text, border }) => {
    const rec = { ...none, ...flags }
    expect(tileState(rec)).toBe(state)
    expect(tileColours(rec)).toEqual({ portBg: bg, portColor: text, border })
  })

  it.each([
    { width: 350, eight: 175, six: 131, sixteen: 350, tile: 43 },
    { width: 370, eight: 185, six: 138, sixteen: 370, tile: 46 },
  ])('width $width: blocks truncated to whole px', ({ width, ...rest }) => {
    expect(blockWidths(width)).toEqual(rest)
  })
})

const portAssign = (code: number, ioNo: number) => toHex(q5xFrame(Q5XCommand.portAssign, [code, ioNo]))
const tile = (w: VueWrapper, ioNo: number) => w.get(`[data-testid=port-${ioNo}]`)

async function map(opts: { editable?: boolean; model?: number; protocol?: number; yb?: number } = {}) {
  const controller = new Q5XController({ localName: 'VR01-X' })
  if (opts.model !== undefined) controller.setRegister(0x0a, [opts.model])
  if (opts.protocol !== undefined) controller.setRegister(0x12, [opts.protocol])
  if (opts.yb !== undefined) controller.setRegister(0x26, [opts.yb])
  const m = await mountQ5X(PortQ5X, { controller, props: { width: 350, editable: opts.editable ?? true } })
  const readNow = async (addr: number) => {
    m.q5x.readRegister({ addr })
    await pass(ROUND_TRIP)
  }
  return { ...m, readNow }
}

describe('the table', () => {
  it('asks for the table of the model when it is empty, and draws the three blocks in table order', async () => {
    const m = await map()
    // No model read yet: model table 0, every port free.
    expect(m.q5x.model.port).toHaveLength(30)
    const block = (id: string) => m.wrapper.get(`[data-testid=${id}]`).findAll('.pin').map((p) => Number(p.text()))
    expect(block('block-8')).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(block('block-6')).toEqual([1, 2, 3, 4, 5, 6])
    expect(block('block-16')).toEqual(Array.from({ length: 16 }, (_, i) => i + 1))
    expect(m.wrapper.findAll('[data-state=free]')).toHaveLength(30)
  })

  it('names its three connectors and keys every tile colour in one legend', async () => {
    const m = await map({ model: 1 })
    await m.readNow(0x0a)
    expect(m.wrapper.findAll('.block-name').map((n) => n.text())).toEqual([lang_en.app.ports.block8, lang_en.app.ports.block6, lang_en.app.ports.block16])
    const legend = m.wrapper.findAll('[data-testid=port-legend] li')
    expect(legend.map((l) => l.attributes('data-legend')).sort()).toEqual(Object.keys(TILE_COLOURS).sort())
    // Each swatch in the colour its tiles are drawn in.
    const lock = legend.find((l) => l.attributes('data-legend') === 'locked')!
    expect(lock.get('.swatch').attributes('style')).toContain(tile(m.wrapper, 5).get('.tile').attributes('style')!.match(/background: [^;]+/)![0])
  })

  it('a model without a table leaves the map empty and does not ask again until the model changes', async () => {
    const m = await map({ model: 6 })
    const ask = vi.spyOn(m.q5x, 'getInitialPort')
    await m.readNow(0x0a)
    expect(m.q5x.model.port).toEqual([])
    await pass(1000)
    expect(m.wrapper.findAll('[data-state]')).toHaveLength(0)
    // Once for the new model value, then quiet however long the table stays empty.
    expect(ask).toHaveBeenCalledTimes(1)
    m.controller.setRegister(0x0a, [3])
    await m.readNow(0x0a)
    expect(m.wrapper.findAll('[data-state]')).toHaveLength(30)
    expect(tile(m.wrapper, 5).attributes('data-state')).toBe('locked')
  })
})

describe('tapping a tile', () => {
  it.each([
    { choose: en.voice.highBrake, code: 131 },
    { choose: en.voice.blank, code: 0 },
    { choose: en.voice.lcd, code: 12 },
  ])('a free port takes "$choose": code $code, assigned colours, its name on the tile', async ({ choose, code }) => {
    const m = await map({ model: 1 })
    await m.readNow(0x0a)
    m.clear()
    await tile(m.wrapper, 2).trigger('click')
    const sheet = m.wrapper.get('[data-testid=roc-pick]')
    expect(sheet.get('.roc-pick__title').text()).toBe(en.voice.selectPortFn)
    const options = sheet.findAll('.roc-pick__option')
    expect(options.map((o) => o.text())).toEqual([
      en.voice.lowBrake, en.voice.highBrake, en.voice.highSpeed, en.voice.lowSpeed, en.voice.threeSpeed, en.voice.keyRepair,
      en.voice.pGear, en.voice.reverse, en.voice.cruise, en.voice.lcd, en.voice.lowLevel, en.voice.blank,
    ])
    await options.find((o) => o.text() === choose)!.trigger('click')
    await pass(ROUND_TRIP)
    expect(m.frames()).toEqual([portAssign(code, 2)])
    expect(m.controller.assignedPorts.get(2)).toBe(code)
    expect(tile(m.wrapper, 2).attributes('data-state')).toBe('assigned')
    expect(tile(m.wrapper, 2).get('.name').text()).toBe(choose)
    expect(m.q5x.model.port[1]).toMatchObject({ value: code, name: choose, isEdit: true })
  })

  it.each([
    { what: 'the door lock', ioNo: 5 },
    { what: 'a labelled port', ioNo: 4 },
    { what: 'a Hall pin', ioNo: 27 },
  ])('$what only says "Fixed port"', async ({ ioNo }) => {
    const m = await map({ model: 1 })
    await m.readNow(0x0a)
    m.clear()
    await tile(m.wrapper, ioNo).trigger('click')
    expect(m.feedback.toasts).toEqual([en.voice.fixedPort])
    expect(m.wrapper.find('[data-testid=roc-pick]').exists()).toBe(false)
    await pass(100)
    expect(m.frames()).toEqual([])
  })

  it('read-only, no tile answers', async () => {
    const m = await map({ model: 1, editable: false })
    await m.readNow(0x0a)
    await tile(m.wrapper, 2).trigger('click')
    await tile(m.wrapper, 5).trigger('click')
    expect(m.wrapper.find('[data-testid=roc-pick]').exists()).toBe(false)
    expect(m.feedback.toasts).toEqual([])
  })
})

describe('register follow-ups', () => {
  it('YB on fixes every YB port as "YB+"; off frees it again unless it carries the LCD function', async () => {
    const m = await map({ model: 1, yb: 0 })
    await m.readNow(0x0a)
    await m.readNow(0x26)
    expect(tile(m.wrapper, 1).attributes('data-state')).toBe('free')

    m.controller.setRegister(0x26, [1])
    await m.readNow(0x26)
    expect(tile(m.wrapper, 1).attributes('data-state')).toBe('fixed')
    expect(tile(m.wrapper, 1).get('.name').text()).toBe('YB+')

    m.controller.setRegister(0x26, [0])
    await m.readNow(0x26)
    expect(tile(m.wrapper, 1).attributes('data-state')).toBe('free')
    expect(tile(m.wrapper, 1).get('.name').text()).toBe('')

    // The LCD function on the YB port: YB off leaves it alone.
    Object.assign(m.q5x.model.port[0], { value: 12, name: en.voice.lcd, isEdit: true })
    m.controller.setRegister(0x26, [1])
    await m.readNow(0x26)
    m.controller.setRegister(0x26, [0])
    await m.readNow(0x26)
    expect(m.q5x.model.port[0]).toMatchObject({ value: 12, name: 'YB+', isLive: false })
  })

  it.each([
    { model: 2, protocol: 8, state: 'fixed', name: lang_en.Q5X.port.portLCD },
    { model: 2, protocol: 49, state: 'fixed', name: lang_en.Q5X.port.portLCD },
    { model: 2, protocol: 5, state: 'free', name: '' },
    { model: 3, protocol: 8, state: 'free', name: '' },
  ])('model $model, protocol $protocol: port 18 $state', async ({ model, protocol, state, name }) => {
    const m = await map({ model })
    await m.readNow(0x0a)
    m.controller.setRegister(0x12, [protocol])
    await m.readNow(0x12)
    expect(tile(m.wrapper, 18).attributes('data-state')).toBe(state)
    expect(tile(m.wrapper, 18).get('.name').text()).toBe(name)
  })

  it('model 2: a serial meter and then another protocol frees port 18 again', async () => {
    const m = await map({ model: 2 })
    await m.readNow(0x0a)
    m.controller.setRegister(0x12, [37])
    await m.readNow(0x12)
    m.controller.setRegister(0x12, [1])
    await m.readNow(0x12)
    expect(m.q5x.model.port[17]).toMatchObject({ isLive: true, name: '' })
  })

  it('a table reloaded for the same model keeps YB and the serial meter on their ports, but drops assignments', async () => {
    const m = await map({ model: 2, protocol: 40, yb: 1 })
    await m.readNow(0x0a)
    await m.readNow(0x12)
    await m.readNow(0x26)
    await tile(m.wrapper, 3 + 8).trigger('click')
    await m.wrapper.get('[data-testid=roc-pick]').findAll('.roc-pick__option')[0].trigger('click')
    expect(tile(m.wrapper, 11).attributes('data-state')).toBe('assigned')

    await m.readNow(0x0a)
    expect(tile(m.wrapper, 11).attributes('data-state')).toBe('free')
    expect(tile(m.wrapper, 13).get('.name').text()).toBe('YB+')
    expect(tile(m.wrapper, 18).get('.name').text()).toBe(lang_en.Q5X.port.portLCD)
  })

  it('a record with an unknown function code shows its stored name', async () => {
    const m = await map({ model: 1 })
    await m.readNow(0x0a)
    Object.assign(m.q5x.model.port[1], { value: 8, name: 'Stored', isEdit: true })
    await pass(0)
    expect(tile(m.wrapper, 2).get('.name').text()).toBe('Stored')
  })
})
