// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import IndexPageZv2 from '@/components/index-page-zv2/index-page-zv2.vue'
import { READ_BACK_DELAY, setIndex, TAP_PENDING_MAX } from '@/components/index-page-zv2/quick'
import PortZv2 from '@/components/port-zv2/port-zv2.vue'
import { LINK_LATENCY, WRITE_LATENCY } from '@/platform/simulated/central'
import { decipher, readRequest, sessionQuery } from '@/protocol/zv2/frame'
import { ZV2_NOTIFY, ZV2_SERVICE } from '@/protocol/zv2/ids'
import { REPLY_DELAY, Zv2Controller } from '@/sim/zv2'
import { useRootStore } from '@/store'
import { useControlZv2, type SwitchName } from '@/store/modules/control_zv2'
import { onHandOff, launchApp, setupTestPlatform } from './support/platform'

const ROUND_TRIP = WRITE_LATENCY + REPLY_DELAY

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(LINK_LATENCY)
  return p
}

/** A zv2 controller connected, subscribed and in session, with notifications routed by the app. */
async function session(opts: { lang?: string } = {}) {
  // Two different session codes, so a reopened session is told apart from the first.
  const codes = [0.3, 0.7]
  const controller = new Zv2Controller({ localName: 'PQEW-X', random: () => codes.shift() ?? 0.5 })
  const env = setupTestPlatform({ controllers: [{ deviceId: 'Z1', controller }], lang: opts.lang })
  if (opts.lang) await env.storage.set('lang_vr', opts.lang)
  await launchApp()
  await settle(env.central.connect('Z1'))
  await settle(env.central.enableNotification('Z1', ZV2_SERVICE, ZV2_NOTIFY))
  useRootStore().setConnectDevice({ id: 'Z1', name: 'PQEW-X', type: 'zv2' })
  const zv2 = useControlZv2()
  const openSession = async () => {
    zv2.write({ command: 0x08, address: [0x00, 0x00], length: 24 })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
  }
  await openSession()
  /** Reads a register the way the kick-off does, so the switch records fill from a real reply. */
  const read = async (register: number, length: number) => {
    zv2.encryValue({ value: readRequest(register, length), encryptCode: zv2.encryptCode, success: (f) => zv2.writeNew({ value: f }) })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
  }
  // When each frame was handed to the platform, and the frame, in the clear.
  const handed: Array<{ at: number; plain: number[] }> = []
  onHandOff(env.central, (value) => handed.push({ at: Date.now(), plain: [value[0], value[1], ...decipher(value, zv2.encryptCode ?? 0)] }))
  return { ...env, controller, zv2, read, openSession, handed }
}

describe('setIndex', () => {
  it.each<{ name: SwitchName; register: number; stored: number[]; bits: string; write: number[]; read: number[] }>([
    // Traction control on: bit 7 cleared, bits 0 to 6 kept.
    { name: 'tcs', register: 31, stored: [0b10110010], bits: '10110010', write: [0xa5, 0x0c, 0x1f, 0x30, 0x01, 0x00, 0x32], read: [0xa5, 0x0a, 0x1f, 0x30, 0x01, 0x00] },
    // P gear on and Power highlighted: either tile flips only its own bit of register 40.
    { name: 'pGear', register: 40, stored: [0x03, 0x00], bits: '0000000000000011', write: [0xa5, 0x0c, 0x28, 0x30, 0x02, 0x00, 0x02, 0x00], read: [0xa5, 0x0a, 0x28, 0x30, 0x02, 0x00] },
    { name: 'hardness', register: 40, stored: [0x03, 0x00], bits: '0000000000000011', write: [0xa5, 0x0c, 0x28, 0x30, 0x02, 0x00, 0x01, 0x00], read: [0xa5, 0x0a, 0x28, 0x30, 0x02, 0x00] },
  ])('toggles $name: writes the flipped register, then reads it back after the delay', async ({ name, register, stored, bits, write, read }) => {
    const s = await session()
    s.controller.image.set(stored, register)
    await s.read(register, stored.length)
    const rec = s.zv2[name]
    expect(rec).toMatchObject({ data: bits, value: true })
    s.handed.length = 0

    setIndex(rec)
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    // Only the read-back may change the tile.
    expect(rec).toMatchObject({ data: bits, value: true })
    expect([...s.controller.image.subarray(register, register + stored.length)]).toEqual(write.slice(6))

    await vi.advanceTimersByTimeAsync(READ_BACK_DELAY)
    expect(s.handed.map((h) => h.plain)).toEqual([write, read])
    expect(s.handed[1].at - s.handed[0].at).toBe(READ_BACK_DELAY)
    expect(rec.value).toBe(false)
    expect(s.controller.ignored).toEqual([])
  })

  it('ciphers the read-back with the session code of the moment it is sent', async () => {
    const s = await session()
    s.controller.image[31] = 0x80
    await s.read(31, 1)
    const first = s.zv2.encryptCode
    setIndex(s.zv2.tcs)
    await s.openSession()
    expect(s.zv2.encryptCode).not.toBe(first)
    await vi.advanceTimersByTimeAsync(READ_BACK_DELAY)
    // The controller drops frames under any other code; the record follows only if it took the read.
    expect(s.controller.ignored).toEqual([])
    expect(s.zv2.tcs).toMatchObject({ value: false, data: '00000000' })
  })

  it('sends nothing for a tile whose register has not been read yet', async () => {
    const s = await session()
    s.handed.length = 0
    for (const name of ['tcs', 'pGear', 'hardness'] as const) setIndex(s.zv2[name])
    await vi.advanceTimersByTimeAsync(READ_BACK_DELAY + ROUND_TRIP)
    expect(s.handed).toEqual([])
    expect(s.central.writes.map((w) => [...w.value])).toEqual([[...sessionQuery()]])
  })
})

describe('index-page-zv2', () => {
  async function dashboard(lang = 'en') {
    const s = await session({ lang })
    const wrapper = mount(IndexPageZv2, { global: { plugins: [s.pinia] } })
    await flushPromises()
    const src = (id: string) => wrapper.get(`[data-testid=${id}] img`).attributes('src')
    return { ...s, wrapper, src }
  }

  it('shows "--" with the unit while a value is absent, and values in their shortest form', async () => {
    const d = await dashboard()
    expect(d.wrapper.get('[data-testid=live-voltage]').text().replace(/\s+/g, '')).toBe('Voltage:--V')
    d.zv2.setControl84({ voltage: 52.3, current: 52 })
    await flushPromises()
    expect(d.wrapper.get('[data-testid=live-voltage]').text().replace(/\s+/g, '')).toBe('Voltage:52.3V')
    expect(d.wrapper.get('[data-testid=live-current]').text().replace(/\s+/g, '')).toBe('Current:52A')
  })

  it.each<{ hardness: boolean | undefined; ease: string; hard: string }>([
    { hardness: undefined, ease: 'ss_active.png', hard: 'dl.png' },
    { hardness: false, ease: 'ss_active.png', hard: 'dl.png' },
    { hardness: true, ease: 'ss.png', hard: 'dl_active.png' },
  ])('highlights the riding mode with hardness $hardness', async ({ hardness, ease, hard }) => {
    const d = await dashboard()
    d.zv2.setControl84({ hardness: { value: hardness, data: '' } })
    await flushPromises()
    expect(d.src('mode-ease')).toBe(`/static/images/${ease}`)
    expect(d.src('mode-hard')).toBe(`/static/images/${hard}`)
  })

  it('switches the TCS picture and its word once a tap is read back, and opens the function pages', async () => {
    const d = await dashboard()
    const state = () => d.wrapper.get('[data-testid=quick-tcs] [data-testid=switch-state]').text()
    const look = useRootStore().langPack.app.look
    // Before any reply the tile claims no state.
    expect(state()).toBe('')
    d.controller.image[31] = 0x00
    await d.read(31, 1)
    await flushPromises()
    expect(d.src('quick-tcs')).toBe('/static/images/tcs.png')
    expect(state()).toBe(look.off)
    await d.wrapper.get('[data-testid=quick-tcs]').trigger('click')
    // The tap is seen at once, before the controller has answered.
    expect(state()).toBe(look.changing)
    await vi.advanceTimersByTimeAsync(READ_BACK_DELAY + ROUND_TRIP)
    expect(d.src('quick-tcs')).toBe('/static/images/tcs_active.png')
    expect(state()).toBe(look.on)
    expect(d.wrapper.get('[data-testid=quick-tcs]').attributes('aria-pressed')).toBe('true')

    for (const b of d.wrapper.findAll('.device-function')) await b.trigger('click')
    expect(d.pages.stack.slice(1)).toEqual(['/pages/control_zv2/motor', '/pages/control_zv2/params', '/pages/control_zv2/ota'])
  })

  it('stops saying "Changing…" when no read-back changes the register', async () => {
    const d = await dashboard()
    d.controller.image[31] = 0x00
    await d.read(31, 1)
    // A controller that takes the write but leaves the read-back unanswered.
    d.controller.registerFaults.dropReply.add(31)
    await d.wrapper.get('[data-testid=quick-tcs]').trigger('click')
    await vi.advanceTimersByTimeAsync(READ_BACK_DELAY + ROUND_TRIP)
    expect(d.wrapper.get('[data-testid=quick-tcs] [data-testid=switch-state]').text()).toBe(useRootStore().langPack.app.look.changing)
    await vi.advanceTimersByTimeAsync(TAP_PENDING_MAX)
    expect(d.wrapper.get('[data-testid=quick-tcs] [data-testid=switch-state]').text()).toBe(useRootStore().langPack.app.look.off)
  })

  it('labels the tiles from the current catalog, keeping "TCS" as it is', async () => {
    const d = await dashboard('tr')
    const labels = d.wrapper.findAll('.switch__label').map((l) => l.text())
    const tr = useRootStore().langPack as typeof import('@/static/language/lang_tr').lang_tr
    expect(labels).toEqual([tr.zv2.index.ease, tr.zv2.index.hard, 'TCS', tr.zv2.index.pGear])
    expect(d.wrapper.get('[data-testid=live-voltage]').text()).toContain(`${tr.zv2.control.voltage}:`)
  })
})

describe('port-zv2', () => {
  it('draws whole-pixel cells and blocks at width 355, each pin in the look of its kind', async () => {
    const env = setupTestPlatform()
    useRootStore().setLang({ lang: 'en' })
    const wrapper = mount(PortZv2, { props: { width: 355 }, global: { plugins: [env.pinia] } })
    const width = (sel: string) => wrapper.get(sel).attributes('style')
    expect(width('[data-testid=block-pin16]')).toContain('width: 355px')
    expect(width('[data-testid=block-pin8]')).toContain('width: 177px')
    expect(width('[data-testid=block-pin6]')).toContain('width: 133px')

    const pins = wrapper.findAll('[data-testid=pin]')
    expect(pins).toHaveLength(30)
    for (const p of pins) expect(p.attributes('style')).toContain('width: 44px')
    const latches = wrapper.findAll('img.latch').map((i) => [i.attributes('src'), i.attributes('width')])
    expect(latches).toEqual([
      ['/static/images/1.png', '88'],
      ['/static/images/1.png', '88'],
      ['/static/images/1.png', '44'],
    ])

    const cell = (block: string, no: number) => wrapper.findAll(`[data-testid=block-${block}] [data-testid=pin]`)[no - 1]
    expect.soft(cell('pin8', 5).attributes('data-look')).toBe('locked')
    expect.soft(cell('pin8', 5).text()).toBe('5Electric door lock')
    expect.soft(cell('pin8', 1).attributes('data-look')).toBe('free')
    expect.soft(cell('pin16', 6).text()).toBe('6RX')
    expect.soft(cell('pin16', 6).attributes('data-look')).toBe('named')
    expect.soft(cell('pin16', 13).text()).toBe('13P gear')
    expect.soft(cell('pin6', 6).text()).toBe('6Green')
    const looks = pins.map((p) => p.attributes('data-look'))
    expect(looks.filter((l) => l === 'locked')).toHaveLength(1)
    expect(looks.filter((l) => l === 'free')).toHaveLength(8)
  })
})
