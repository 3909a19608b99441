// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { PARAM_READ_BACK, SETTING_TOAST } from '@/components/params-set-Q5X/rows'
import Params2 from '@/pages/control_Q5X/params2.vue'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { Q5XController } from '@/sim/q5x'
import { lang_en } from '@/static/language/lang_en'
import { useRootStore } from '@/store'
import { q5xFrame, ROUND_TRIP, toHex } from './q5x-helpers'
import { mountQ5X, pass } from './q5x-settings-support'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const en = lang_en.Q5X
const read = (addr: number) => toHex(q5xFrame(Q5XCommand.readRegister, [addr]))
const writeBlock = (...payload: number[]) => toHex(q5xFrame(Q5XCommand.writeRegister, payload))
const row = (w: VueWrapper, father: string, name: string) => w.find(`[data-testid=row-${father}-${name}]`)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

// Riding mode Sports with 120 % power; the unnamed bytes as the demo controller has them.
const SPORTS = [2, 0, 5, 0x32, 0x0a, 1, 1, 0, 120, 0, 30]

async function sportsPage() {
  const controller = new Q5XController({ localName: 'VR01-X' })
  controller.setRegister(0x00, SPORTS)
  const m = await mountQ5X(Params2, { controller })
  await pass(1300)
  m.clear()
  m.feedback.toasts.length = 0
  return m
}

async function pickOption(w: VueWrapper, father: string, name: string, text: string) {
  const r = row(w, father, name)
  if (r.find('.head').attributes('aria-expanded') !== 'true') await r.find('.head').trigger('click')
  await r.findAll('.option').find((o) => o.text() === text)!.trigger('click')
}

describe('the "Setting up" step belongs to the page', () => {
  it('a block read from another controller is not written over: nothing goes out and the tap says so', async () => {
    const m = await sportsPage()
    // Another controller is recorded now; the page still holds the first one's block 0x00.
    useRootStore().setConnectDevice({ id: 'Q2', name: 'VR01-Y' })
    await pickOption(m.wrapper, 'addr00', 'rideMode', en.paramsSet.comfort)
    await pass(SETTING_TOAST + PARAM_READ_BACK)
    expect(m.frames().filter((f) => f.startsWith(writeBlock(0x00).slice(0, 8)))).toEqual([])
    expect(m.feedback.toasts).toContain(lang_en.app.q5xFlows.notWritten)
    expect(m.feedback.loading).toBeNull()
  })

  it('Sports, tap Comfort, 550 ms later tap 140 %: the power row goes, yet its tap closes the indicator and writes', async () => {
    const m = await sportsPage()
    await pickOption(m.wrapper, 'addr00', 'rideMode', en.paramsSet.comfort)
    await pass(550)
    await pickOption(m.wrapper, 'addr00', 'power', '140%')
    // The Comfort read-back lands and hides the power row inside the second tap's 300 ms.
    await pass(SETTING_TOAST + PARAM_READ_BACK + ROUND_TRIP - 550)
    expect(row(m.wrapper, 'addr00', 'power').exists()).toBe(false)
    await pass(5000)
    expect(m.feedback.loading).toBeNull()
    expect(m.frames()).toEqual([
      writeBlock(0x00, 1, 0, 5, 0x32, 0x0a, 1, 1, 0, 120, 0, 30),
      read(0x00),
      writeBlock(0x00, 1, 0, 5, 0x32, 0x0a, 1, 1, 0, 140, 0, 30),
      read(0x00),
    ])
    expect(m.controller.registers.get(0x00)?.[8]).toBe(140)
    expect(m.feedback.toasts).toEqual([])
  })

  it.each([
    { way: 'the page is left', act: (m: Awaited<ReturnType<typeof sportsPage>>) => m.wrapper.unmount() },
    { way: 'the link is lost', act: (m: Awaited<ReturnType<typeof sportsPage>>) => m.central.loseLink('Q1') },
  ])('closes at once and writes nothing when $way within the 300 ms', async ({ act }) => {
    const m = await sportsPage()
    await row(m.wrapper, 'addr00', 'pGear').find('[role=switch]').trigger('click')
    expect(m.feedback.loading).toBe(en.control.setting)
    act(m)
    expect(m.feedback.loading).toBeNull()
    await pass(SETTING_TOAST + PARAM_READ_BACK + ROUND_TRIP)
    expect(m.frames()).toEqual([])
  })

  it('a write the platform refuses says it was not written, and the row keeps the controller\'s value', async () => {
    const m = await sportsPage()
    m.central.faults.writeFails = true
    await row(m.wrapper, 'addr00', 'pGear').find('[role=switch]').trigger('click')
    await pass(SETTING_TOAST + ROUND_TRIP)
    expect(m.feedback.loading).toBeNull()
    expect(m.feedback.toasts).toEqual([lang_en.app.q5xFlows.notWritten])
    m.central.faults.writeFails = false
    await pass(PARAM_READ_BACK)
    expect(m.frames().at(-1)).toBe(read(0x00))
    expect(row(m.wrapper, 'addr00', 'pGear').find('[role=switch]').attributes('aria-checked')).toBe('false')
  })
})
