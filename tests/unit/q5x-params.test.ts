// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { PARAM_READ_BACK, SETTING_TOAST, TRICYCLE_READS, TWO_WHEELER_READS } from '@/components/params-set-Q5X/rows'
import Params2 from '@/pages/control_Q5X/params2.vue'
import Params3 from '@/pages/control_Q5X/params3.vue'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { Q5XController } from '@/sim/q5x'
import { lang_en } from '@/static/language/lang_en'
import { q5xFrame, ROUND_TRIP, toHex } from './q5x-helpers'
import { mountQ5X, pass } from './q5x-settings-support'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const en = lang_en.Q5X
const read = (addr: number) => toHex(q5xFrame(Q5XCommand.readRegister, [addr]))
const writeBlock = (...payload: number[]) => toHex(q5xFrame(Q5XCommand.writeRegister, payload))
/** From a tap to its read-back being answered. */
const TAP = SETTING_TOAST + PARAM_READ_BACK + ROUND_TRIP

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const row = (w: VueWrapper, father: string, name: string) => w.find(`[data-testid=row-${father}-${name}]`)

async function page(component: typeof Params2, setup?: (c: Q5XController) => void) {
  const controller = new Q5XController({ localName: 'VR01-X' })
  setup?.(controller)
  const m = await mountQ5X(component, { controller })
  // Let the reads on show land, then start the record afresh.
  await pass(1300)
  m.clear()
  m.feedback.toasts.length = 0
  return m
}

describe('reads on every show', () => {
  it.each([
    { name: 'two-wheeler', component: Params2, seq: TWO_WHEELER_READS },
    { name: 'tricycle', component: Params3, seq: TRICYCLE_READS },
  ])('$name page: each register at its time behind "Loading", to the end even after leaving, and again on coming back', async ({ component, seq }) => {
    const m = await mountQ5X(component)
    expect(m.feedback.loading).toBe(en.voice.reading)
    await pass(seq.hideAt - 1)
    expect(m.feedback.loading).toBe(en.voice.reading)
    await pass(1)
    expect(m.feedback.loading).toBeNull()
    expect(m.handed.map((h) => [h.at - m.t0, h.hex])).toEqual(seq.reads.map(([ms, addr]) => [ms, read(addr)]))

    // Left at once after the next show: the reads still go out and fill the store.
    m.clear()
    m.controller.setRegister(0x00, [2, 0, 5, 0, 0, 0, 0, 0, 130, 0, 30])
    m.showAgain()
    m.wrapper.unmount()
    await pass(seq.hideAt + ROUND_TRIP)
    expect(m.frames()).toEqual(seq.reads.map(([, addr]) => read(addr)))
    expect(m.q5x.addr00.rideMode.value).toBe(2)
    expect(m.feedback.loading).toBeNull()
  })

  it('a controller that never answers leaves every row as it was, and the indicator still goes', async () => {
    const m = await mountQ5X(Params2)
    m.central.faults.writeFails = true
    await pass(1300)
    expect(m.feedback.loading).toBeNull()
    expect(m.logs.filter((l) => l.text === '写入失败:')).toHaveLength(TWO_WHEELER_READS.reads.length)
    // yb was never read: empty, drawn off.
    expect(row(m.wrapper, 'addr26', 'yb').find('[role=switch]').attributes('aria-checked')).toBe('false')
    expect(row(m.wrapper, 'addr13', 'current').text()).toContain(`${en.paramsSet.curValue}: 0`)
  })
})

describe('a tap', () => {
  it('shows "Setting up" for 300 ms, then writes the whole block, and the row follows only the read-back', async () => {
    const m = await page(Params2)
    await row(m.wrapper, 'addr00', 'rideMode').find('.head').trigger('click')
    const sport = row(m.wrapper, 'addr00', 'rideMode').findAll('.option').find((o) => o.text() === en.paramsSet.sport)!
    await sport.trigger('click')
    expect(m.feedback.loading).toBe(en.control.setting)
    await pass(SETTING_TOAST - 1)
    expect(m.frames()).toEqual([])
    await pass(1)
    expect(m.feedback.loading).toBeNull()
    // The demo block with its unnamed bytes 3, 4 and 6 as they were read.
    expect(m.frames()).toEqual([writeBlock(0x00, 2, 0, 5, 0x32, 0x0a, 1, 1, 0, 120, 0, 30)])
    await pass(PARAM_READ_BACK - 1)
    expect(row(m.wrapper, 'addr00', 'power').exists()).toBe(false)
    await pass(1 + ROUND_TRIP)
    expect(m.frames()).toEqual([writeBlock(0x00, 2, 0, 5, 0x32, 0x0a, 1, 1, 0, 120, 0, 30), read(0x00)])
    expect(row(m.wrapper, 'addr00', 'power').exists()).toBe(true)
  })

  it.each<{ what: string; father: string; name: string; setup: [number, number[]]; button: string; sends: number | null; toast?: string }>([
    { what: 'current at −5, Decrease', father: 'addr13', name: 'current', setup: [0x13, [0xfb]], button: en.paramsSet.minus, sends: null, toast: en.manual.notReduce },
    { what: 'current at −5, Standard', father: 'addr13', name: 'current', setup: [0x13, [0xfb]], button: en.paramsSet.standard, sends: 0 },
    { what: 'current at −4, Decrease', father: 'addr13', name: 'current', setup: [0x13, [0xfc]], button: en.paramsSet.minus, sends: 0xfb },
    { what: 'match at 127, Increase', father: 'addr17', name: 'match', setup: [0x17, [127]], button: en.paramsSet.plus, sends: null, toast: en.manual.notIncrease },
    { what: 'match at −127, Decrease', father: 'addr17', name: 'match', setup: [0x17, [0x81]], button: en.paramsSet.minus, sends: null, toast: en.manual.notReduce },
    { what: 'match at −127, Increase', father: 'addr17', name: 'match', setup: [0x17, [0x81]], button: en.paramsSet.plus, sends: 0x82 },
    { what: 'match at 40, Standard', father: 'addr17', name: 'match', setup: [0x17, [40]], button: en.paramsSet.standard, sends: 0 },
  ])('step: $what', async ({ father, name, setup, button, sends, toast }) => {
    const m = await page(Params2, (c) => c.setRegister(...setup))
    const r = row(m.wrapper, father, name)
    await r.findAll('.step__button').find((b) => b.text() === button)!.trigger('click')
    await pass(TAP)
    if (sends === null) {
      expect(m.frames()).toEqual([])
      expect(m.feedback.toasts).toEqual([toast])
    } else {
      expect(m.frames()).toEqual([writeBlock(setup[0], sends), read(setup[0])])
      expect(m.feedback.toasts).toEqual([])
      expect(m.controller.registers.get(setup[0])).toEqual([sends])
    }
  })

  it.each([
    { what: 'never read', block: undefined, sends: [0x26, 1] },
    { what: 'read as a stray 2', block: [2], sends: [0x26, 1] },
    { what: 'on', block: [1], sends: [0x26, 0] },
  ])('switch: YB $what writes $sends', async ({ block, sends }) => {
    const m = await page(Params2, (c) => (block ? c.setRegister(0x26, block) : c.registers.delete(0x26)))
    expect(m.q5x.addr26.yb.value).toBe(block ? block[0] : '')
    await row(m.wrapper, 'addr26', 'yb').find('[role=switch]').trigger('click')
    await pass(SETTING_TOAST)
    expect(m.frames()).toEqual([writeBlock(...sends)])
  })

  it('with the speed limit on, riding mode says so and sends nothing; other rows of the block still write', async () => {
    const m = await page(Params2, (c) => c.setRegister(0x00, [1, 0, 5, 0, 0, 0, 0, 0, 120, 1, 30]))
    await row(m.wrapper, 'addr00', 'rideMode').find('.head').trigger('click')
    await row(m.wrapper, 'addr00', 'rideMode').findAll('.option')[1].trigger('click')
    await pass(TAP)
    expect(m.frames()).toEqual([])
    expect(m.feedback.toasts).toEqual([en.paramsSet.closeSpeedLimit])
    await row(m.wrapper, 'addr00', 'speedScale').find('.head').trigger('click')
    await row(m.wrapper, 'addr00', 'speedScale').findAll('.option')[3].trigger('click')
    await pass(TAP)
    expect(m.frames()).toEqual([writeBlock(0x00, 1, 0, 5, 0, 0, 0, 0, 0, 120, 1, 50), read(0x00)])
  })

  it('a second change in the same block before the first read-back keeps the first', async () => {
    const m = await page(Params2)
    await row(m.wrapper, 'addr00', 'pGear').find('[role=switch]').trigger('click')
    await pass(SETTING_TOAST)
    await row(m.wrapper, 'addr00', 'eabs').find('[role=switch]').trigger('click')
    await pass(SETTING_TOAST)
    // P gear on (byte 7), then E-ABS off (byte 5) on top of it.
    expect(m.frames()).toEqual([writeBlock(0x00, 1, 0, 5, 0x32, 0x0a, 1, 1, 1, 120, 0, 30), writeBlock(0x00, 1, 0, 5, 0x32, 0x0a, 0, 1, 1, 120, 0, 30)])
    await pass(PARAM_READ_BACK + ROUND_TRIP)
    expect(m.controller.registers.get(0x00)).toEqual([1, 0, 5, 0x32, 0x0a, 0, 1, 1, 120, 0, 30])
    expect(m.q5x.addr00.pGear.value).toBe(1)
    expect(m.q5x.addr00.eabs.value).toBe(0)
  })

  it('a row gone before its read-back (the page closed) still has its register read back', async () => {
    const m = await page(Params2)
    await row(m.wrapper, 'addr14', 'threeGear').find('[role=switch]').trigger('click')
    await pass(SETTING_TOAST + 100)
    m.wrapper.unmount()
    await pass(PARAM_READ_BACK)
    expect(m.frames()).toEqual([writeBlock(0x14, 1), read(0x14)])
    expect(m.handed[1].at - m.handed[0].at).toBe(PARAM_READ_BACK)
    expect(m.q5x.addr14.threeGear.value).toBe(1)
  })

  it('leaving within the 300 ms of "Setting up" writes nothing', async () => {
    const m = await page(Params2)
    await row(m.wrapper, 'addr14', 'threeGear').find('[role=switch]').trigger('click')
    m.wrapper.unmount()
    await pass(TAP)
    expect(m.frames()).toEqual([])
  })
})

describe('the tricycle page', () => {
  it.each([
    { sw: 'slop', father: 'addr1A', addr: 0x1a },
    { sw: 'slip', father: 'addr1B', addr: 0x1b },
  ])('the $sw fine tuning is its own register $addr', async ({ sw, father, addr }) => {
    const m = await page(Params3, (c) => c.setRegister(addr, [1, 10]))
    const details = m.wrapper.findAll('[data-testid$=-detail]').map((d) => d.attributes('data-testid'))
    expect(details).toEqual([`row-${father}-detail`])
    expect(row(m.wrapper, father, 'detail').text()).toContain(en.paramsSet[sw === 'slop' ? 'slopDetail' : 'slipDetail'])
    await row(m.wrapper, father, 'detail').find('.head').trigger('click')
    await row(m.wrapper, father, 'detail').findAll('.option')[3].trigger('click')
    await pass(TAP)
    expect(m.frames()).toEqual([writeBlock(addr, 1, 20), read(addr)])
    expect(m.q5x[father as 'addr1A'].detail.value).toBe(20)
  })

  it('a value no option has marks nothing and draws the rest', async () => {
    const m = await page(Params3, (c) => c.setRegister(0x15, [45, 0, 60, 0, 100]))
    const speed1 = row(m.wrapper, 'addr15', 'speed1')
    expect(speed1.findAll('.mark--on')).toHaveLength(0)
    expect(row(m.wrapper, 'addr15', 'speed2').findAll('.mark--on')).toHaveLength(1)
  })
})
