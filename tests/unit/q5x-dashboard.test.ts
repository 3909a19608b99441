// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import IndexPageQ5X from '@/components/index-page-Q5X/index-page-Q5X.vue'
import {
  CAR_TYPE_READ_BACK,
  CAR_TYPE_READ_DELAY,
  PARAMS_TRICYCLE,
  PARAMS_TWO_WHEELER,
} from '@/components/index-page-Q5X/dashboard'
import { PROTOCOL_READ_BACK } from '@/components/protocol-edit-Q5X/pickProtocol'
import ProtocolEdit from '@/pages/control_Q5X/protocolEdit.vue'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { CAR_TYPE_ADDR, PROTOCOL_ADDR } from '@/protocol/q5x/registers'
import { lang_en } from '@/static/language/lang_en'
import { openLink, ROUND_TRIP, toHex } from './q5x-helpers'
import { onHandOff } from './support/platform'

// Node cannot load Vant's style sheets, which the auto-import adds beside each component.
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const en = lang_en.Q5X
const READ_PROTOCOL = '95 95 03 02 12 13'
const READ_CAR_TYPE = '95 95 03 02 0D 0C'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * A connected demo-like controller with `component` mounted over it. `handed` records each frame
 * as the app hands it to the platform, with the fake clock of that moment.
 */
async function mounted(component: typeof IndexPageQ5X | typeof ProtocolEdit, opts: { customerId?: number } = {}) {
  const link = await openLink()
  if (opts.customerId !== undefined) link.q5x.setCustomerId({ customerId: opts.customerId })
  const handed: Array<{ at: number; hex: string }> = []
  onHandOff(link.central, (value) => handed.push({ at: Date.now(), hex: toHex(value) }))
  const wrapper = mount(component, { global: { plugins: [link.pinia] } })
  await flushPromises()
  /** Reads a register the way the screens do and lets the reply land. */
  const read = async (addr: number) => {
    link.q5x.readRegister({ addr })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    handed.length = 0
  }
  return { ...link, wrapper, handed, read }
}

function pickList(wrapper: VueWrapper) {
  const sheet = wrapper.get('[data-testid=roc-pick]')
  const options = sheet.findAll('.roc-pick__option')
  return {
    title: sheet.get('.roc-pick__title').text(),
    labels: options.map((o) => o.text()),
    marked: options.filter((o) => o.classes('roc-pick__option--on')).map((o) => o.text()),
    choose: (label: string) => options.find((o) => o.text() === label)!.trigger('click'),
  }
}

describe('reads when the controller becomes ready', () => {
  it.each<{ name: string; created?: number; next: number; reads: boolean }>([
    { name: 'a first customer number', next: 2, reads: true },
    { name: 'a different customer number', created: 2, next: 7, reads: true },
    { name: 'customer number 0', next: 0, reads: false },
    { name: 'the number it was created with, again', created: 2, next: 2, reads: false },
  ])('on $name', async ({ created, next, reads }) => {
    const d = await mounted(IndexPageQ5X, { customerId: created })
    d.q5x.setCustomerId({ customerId: next })
    await vi.advanceTimersByTimeAsync(CAR_TYPE_READ_DELAY + ROUND_TRIP)
    if (!reads) {
      expect(d.handed).toEqual([])
      return
    }
    expect(d.handed.map((h) => h.hex)).toEqual([READ_PROTOCOL, READ_CAR_TYPE])
    expect(d.handed[1].at - d.handed[0].at).toBe(CAR_TYPE_READ_DELAY)
    expect(d.q5x.protocol.value).toBe(1)
  })

  it('starts them from a real handshake, and shows the vehicle type the controller holds', async () => {
    const d = await mounted(IndexPageQ5X)
    d.controller.setRegister(CAR_TYPE_ADDR, [1])
    d.q5x.write({ command: Q5XCommand.handshake })
    await vi.advanceTimersByTimeAsync(2 * ROUND_TRIP + CAR_TYPE_READ_DELAY + ROUND_TRIP)
    expect(d.handed.map((h) => h.hex).slice(-2)).toEqual([READ_PROTOCOL, READ_CAR_TYPE])
    expect(d.wrapper.get('[data-testid=car-type]').text()).toBe(`${en.control.curCarType}: ${en.control.threeCar}`)
  })
})

describe('vehicle type', () => {
  it.each<{ from: number; pick: string; write: string; target: string }>([
    { from: 0, pick: en.control.threeCar, write: '95 95 04 03 0D 01 0B', target: PARAMS_TRICYCLE },
    { from: 1, pick: en.control.twoCar, write: '95 95 04 03 0D 00 0A', target: PARAMS_TWO_WHEELER },
    // The type already set is written and read back all the same.
    { from: 1, pick: en.control.threeCar, write: '95 95 04 03 0D 01 0B', target: PARAMS_TRICYCLE },
  ])('from $from, picking "$pick" writes, reads back after the delay and retargets entry 3', async ({ from, pick, write, target }) => {
    const d = await mounted(IndexPageQ5X)
    d.controller.setRegister(CAR_TYPE_ADDR, [from])
    await d.read(CAR_TYPE_ADDR)
    const shownBefore = d.wrapper.get('[data-testid=car-type-name]').text()

    await d.wrapper.get('[data-testid=car-type]').trigger('click')
    const list = pickList(d.wrapper)
    expect(list.title).toBe(lang_en.Q5X.manual.pleaseSelect)
    expect(list.labels).toEqual([en.control.twoCar, en.control.threeCar])
    expect(list.marked).toEqual([from === 0 ? en.control.twoCar : en.control.threeCar])
    await list.choose(pick)

    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    // Only the read-back moves the row.
    expect(d.wrapper.get('[data-testid=car-type-name]').text()).toBe(shownBefore)
    await vi.advanceTimersByTimeAsync(CAR_TYPE_READ_BACK)
    expect(d.handed.map((h) => h.hex)).toEqual([write, READ_CAR_TYPE])
    expect(d.handed[1].at - d.handed[0].at).toBe(CAR_TYPE_READ_BACK)
    expect(d.wrapper.get('[data-testid=car-type-name]').text()).toBe(pick)

    await d.wrapper.get('[data-testid=function-3]').trigger('click')
    expect(d.pages.topRoute()).toBe(target)
  })

  it.each<{ carType: number; name: string; target?: string }>([
    { carType: 0, name: en.control.twoCar, target: PARAMS_TWO_WHEELER },
    { carType: 1, name: en.control.threeCar, target: PARAMS_TRICYCLE },
    { carType: 2, name: '' },
  ])('with vehicle type $carType, "More settings" leads to $target and the tricycle entry to params3', async ({ carType, name, target }) => {
    const d = await mounted(IndexPageQ5X)
    d.controller.setRegister(CAR_TYPE_ADDR, [carType])
    await d.read(CAR_TYPE_ADDR)
    expect(d.wrapper.get('[data-testid=car-type-name]').text()).toBe(name)
    await d.wrapper.get('[data-testid=function-3]').trigger('click')
    await d.wrapper.get('[data-testid=function-7]').trigger('click')
    expect(d.pages.stack.slice(1)).toEqual([target, PARAMS_TRICYCLE].filter(Boolean))
  })
})

describe.each([
  { entry: 'the dashboard entry', component: IndexPageQ5X, open: '[data-testid=function-4]' },
  { entry: 'the protocol page row', component: ProtocolEdit, open: '[data-testid=protocol-row]' },
])('LCD protocol pick list from $entry', ({ component, open }) => {
  it('writes protocol 5 and reads register 0x12 back after the delay', async () => {
    const d = await mounted(component)
    d.controller.setRegister(PROTOCOL_ADDR, [3])
    await d.read(PROTOCOL_ADDR)

    await d.wrapper.get(open).trigger('click')
    const list = pickList(d.wrapper)
    expect(list.title).toBe('Please select Meter Protocol')
    expect(list.labels).toHaveLength(78)
    expect([list.labels[0], list.labels[4], list.labels[77]]).toEqual([`1-${en.manual.yadiGene}`, '5-AnXian', `78-${en.manual.beite2}`])
    expect(list.marked).toEqual([`3-${en.manual.yadiNormal}`])
    await list.choose(`5-${en.manual.anxian}`)

    await vi.advanceTimersByTimeAsync(PROTOCOL_READ_BACK + ROUND_TRIP)
    expect(d.handed.map((h) => h.hex)).toEqual(['95 95 04 03 12 05 10', READ_PROTOCOL])
    expect(d.handed[1].at - d.handed[0].at).toBe(PROTOCOL_READ_BACK)
    expect(d.q5x.protocol).toMatchObject({ value: 5, name: en.manual.anxian })
  })
})

describe('protocol page', () => {
  it('reads the protocol once when created, and the row follows the replies', async () => {
    const d = await mounted(ProtocolEdit)
    const row = () => d.wrapper.get('[data-testid=protocol-name]').text()
    expect(d.handed.map((h) => h.hex)).toEqual([READ_PROTOCOL])
    expect(row()).toBe(en.manual.pleaseSelect)
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(row()).toBe(en.manual.yadiGene)
    expect(d.handed).toHaveLength(1)

    await d.wrapper.get('[data-testid=protocol-row]').trigger('click')
    await pickList(d.wrapper).choose(`5-${en.manual.anxian}`)
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(row()).toBe(en.manual.yadiGene)
    await vi.advanceTimersByTimeAsync(PROTOCOL_READ_BACK)
    expect(row()).toBe('AnXian')
  })

  it.each<{ stored: number; row: string; marked: number }>([
    { stored: 0, row: en.manual.pleaseSelect, marked: 0 },
    { stored: 5, row: en.manual.anxian, marked: 1 },
    // No protocol of the list carries this value.
    { stored: 99, row: '', marked: 0 },
  ])('shows $row in the row for a stored $stored', async ({ stored, row, marked }) => {
    const d = await mounted(ProtocolEdit)
    d.controller.setRegister(PROTOCOL_ADDR, [stored])
    await d.read(PROTOCOL_ADDR)
    expect(d.wrapper.get('[data-testid=protocol-name]').text()).toBe(row)
    await d.wrapper.get('[data-testid=protocol-row]').trigger('click')
    expect(pickList(d.wrapper).marked).toHaveLength(marked)
  })

})
