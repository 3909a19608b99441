// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ParamsPage from '@/pages/control_zv2/params.vue'
import { INDICATOR_TIME, QUERY_DELAY } from '@/components/zv2-params/editor'
import { LINK_LATENCY, WRITE_LATENCY } from '@/platform/simulated/central'
import { Q5XCommand } from '@/protocol/q5x/frame'
import { decipher, readRequest } from '@/protocol/zv2/frame'
import { READ_BACK_DELAY, setIndex } from '@/components/index-page-zv2/quick'
import { Q5XController, REPLY_DELAY as Q5X_REPLY } from '@/sim/q5x'
import { defaultImage, REPLY_DELAY, Zv2Controller } from '@/sim/zv2'
import type { SimController } from '@/sim/types'
import { useRootStore } from '@/store'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { onHandOff, launchApp, setupTestPlatform } from './support/platform'

/** The sheet draws a row's controls at the next frame; fake timers run one every 16 ms. */
const FRAME = 16

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** Two controllers of one family in range; the app connects to one at a time, as a user would. */
async function twoControllers(a: SimController, b: SimController, type: 'Q5X' | 'zv2') {
  const env = setupTestPlatform({ controllers: [{ deviceId: 'A', controller: a }, { deviceId: 'B', controller: b }] })
  await launchApp()
  const connect = async (id: 'A' | 'B') => {
    const c = id === 'A' ? a : b
    const up = env.central.connect(id).then(() => env.central.enableNotification(id, c.serviceId, c.notifyId))
    await vi.advanceTimersByTimeAsync(2 * LINK_LATENCY)
    await up
    useRootStore().setConnectDevice({ id, name: c.localName, type })
  }
  /** The controller is switched off; the user confirms "Bluetooth disconnected". */
  const lose = async (id: 'A' | 'B') => {
    env.central.loseLink(id)
    await flushPromises()
    expect(useRootStore().device.id).toBe('')
  }
  return { ...env, connect, lose }
}

describe('a different zv2 controller starts clean', () => {
  // Controller A's word at register 6 is 1E 65; saving e = 0 on it would send A5 0C 06 30 02 00 16 65.
  const A_SAVE_E_0 = [0xa5, 0x0c, 0x06, 0x30, 0x02, 0x00, 0x16, 0x65]

  async function editorOn(env: Awaited<ReturnType<typeof twoControllers>>) {
    const zv2 = useControlZv2()
    zv2.write({ command: 0x08, address: [0, 0], length: 24 })
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY + REPLY_DELAY)
    env.pages.push('/pages/control_zv2/params')
    const wrapper = mount(ParamsPage, { global: { plugins: [env.pinia] }, attachTo: document.body })
    await vi.advanceTimersByTimeAsync(QUERY_DELAY + WRITE_LATENCY + REPLY_DELAY)
    await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    const shown = (code: string) => wrapper.get(`[data-testid=row-${code}] [data-testid=row-value]`).text()
    const saveE0 = async () => {
      await wrapper.get('[data-testid=row-e]').trigger('click')
      await vi.advanceTimersByTimeAsync(FRAME)
      await wrapper.findAll('[data-testid=param-option]')[0].trigger('click')
      await wrapper.get('[data-testid=param-save]').trigger('click')
      await vi.advanceTimersByTimeAsync(INDICATOR_TIME)
    }
    return { wrapper, shown, saveE0 }
  }

  it("never writes A's bits into B when B's image reply is lost: rows show as not read and a save sends nothing", async () => {
    const imageA = defaultImage()
    imageA.set([0x1e, 0x65], 6)
    const a = new Zv2Controller({ localName: 'PQEW-A', image: imageA, random: () => 0.3 })
    const b = new Zv2Controller({ localName: 'PQEW-B', random: () => 0.7 })
    b.registerFaults.dropReply.add(0)
    const env = await twoControllers(a, b, 'zv2')
    const zv2 = useControlZv2()
    const plain: number[][] = []
    onHandOff(env.central, (v) => plain.push([v[0], v[1], ...decipher(v, zv2.encryptCode ?? 0)]))

    await env.connect('A')
    const onA = await editorOn(env)
    expect([onA.shown('e'), onA.shown('d')]).toEqual(['Enable', 'back'])
    onA.wrapper.unmount()
    env.pages.relaunch()
    await env.lose('A')

    await env.connect('B')
    const onB = await editorOn(env)
    expect(zv2.imageFrom).toBe('A')
    expect([onB.shown('e'), onB.shown('c'), onB.shown('x1')]).toEqual(['not read', 'not read', 'not read'])
    plain.length = 0
    const imageB = [...b.image]
    await onB.saveE0()

    expect(plain).not.toContainEqual(A_SAVE_E_0)
    expect(plain.filter((p) => p[1] === 0x0c)).toEqual([])
    expect([...b.image]).toEqual(imageB)
    expect(env.feedback.toasts.at(-1)).toBe(
      "The parameters shown were read from another controller, so nothing was saved. Wait until this controller's parameters have loaded.",
    )
  })

  it('saves on the same controller after a reconnection, from its own image', async () => {
    const a = new Zv2Controller({ localName: 'PQEW-A', random: () => 0.3 })
    const env = await twoControllers(a, new Zv2Controller({ localName: 'PQEW-B' }), 'zv2')
    await env.connect('A')
    ;(await editorOn(env)).wrapper.unmount()
    env.pages.relaunch()
    await env.lose('A')
    await env.connect('A')
    a.registerFaults.dropReply.add(0)
    const again = await editorOn(env)
    expect(again.shown('e')).toBe('Enable')
    await again.saveE0()
    expect(a.image[6] & 0b1000).toBe(0)
  })
})

describe('a different Q5X controller starts clean', () => {
  it("builds no block write for B on A's cached block, and gives B no port list made for A", async () => {
    const a = new Q5XController({ localName: 'VR01-A' })
    const b = new Q5XController({ localName: 'VR01-B' })
    // A's block 0x00 carries bytes no screen names; written into B they would change B.
    a.registers.set(0x00, [2, 1, 10, 7, 7, 1, 7, 0, 150, 1, 30])
    b.registers.set(0x00, [0, 0, 0, 0, 0, 0, 0, 0, 110, 0, 20])
    b.registerFaults.dropReply.add(0x00)
    const env = await twoControllers(a, b, 'Q5X')
    const q5x = useControlQ5X()

    await env.connect('A')
    q5x.readRegister({ addr: 0x00 })
    q5x.getInitialPort()
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY + Q5X_REPLY + 10)
    expect(q5x.addr00.content).toEqual([2, 1, 10, 7, 7, 1, 7, 0, 150, 1, 30])
    expect(q5x.paramPayload({ father: 'addr00', name: 'rideMode', value: 1 })).toEqual([0x00, 1, 1, 10, 7, 7, 1, 7, 0, 150, 1, 30])
    q5x.model.port[9].value = 3
    q5x.setModelPort({ port: q5x.model.port })
    await env.lose('A')

    await env.connect('B')
    expect(q5x.model.port).toEqual([])
    q5x.readRegister({ addr: 0x00 })
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY + Q5X_REPLY + 10)
    const writesBefore = env.central.writes.length
    expect(q5x.blockIsCurrent('addr00')).toBe(false)
    expect(q5x.paramPayload({ father: 'addr00', name: 'rideMode', value: 1 })).toBeUndefined()
    q5x.writeParam({ father: 'addr00', name: 'rideMode', value: 1 })
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    expect(env.central.writes.slice(writesBefore).filter((w) => w.value[3] === Q5XCommand.writeRegister)).toEqual([])
    expect(b.registers.get(0x00)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 110, 0, 20])

    // Once B's own block arrives, writes build on it.
    b.registerFaults.dropReply.clear()
    q5x.readRegister({ addr: 0x00 })
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY + Q5X_REPLY + 10)
    expect(q5x.paramPayload({ father: 'addr00', name: 'rideMode', value: 1 })).toEqual([0x00, 1, 0, 0, 0, 0, 0, 0, 0, 110, 0, 20])
  })
})

describe("a different zv2 controller's dashboard", () => {
  it("writes no switch word built on the last controller's bits: a tap waits for the new controller's reply", async () => {
    const a = new Zv2Controller({ localName: 'PQEW-A', random: () => 0.3 })
    const b = new Zv2Controller({ localName: 'PQEW-B', random: () => 0.7 })
    // A has P gear and Power on and bits 2, 3 set; B's reply to the switch read is lost.
    a.image.set([0x0f, 0x00], 40)
    b.image.set([0x00, 0x00], 40)
    b.registerFaults.dropReply.add(40)
    const env = await twoControllers(a, b, 'zv2')
    const zv2 = useControlZv2()
    const session = async () => {
      zv2.write({ command: 0x08, address: [0, 0], length: 24 })
      await vi.advanceTimersByTimeAsync(WRITE_LATENCY + REPLY_DELAY)
      const read = zv2.sendCiphered(readRequest(40, 2))
      await vi.advanceTimersByTimeAsync(WRITE_LATENCY + REPLY_DELAY)
      await read
    }
    await env.connect('A')
    await session()
    expect(zv2.pGear).toMatchObject({ value: true, data: '0000000000001111' })
    await env.lose('A')

    await env.connect('B')
    await session()
    // The last values stay on the tiles; the bit text does not.
    expect(zv2.pGear).toMatchObject({ value: true, data: '' })
    setIndex(zv2.pGear)
    await vi.advanceTimersByTimeAsync(READ_BACK_DELAY + WRITE_LATENCY)
    expect([...b.image.subarray(40, 42)]).toEqual([0x00, 0x00])

    // Its own reply makes the tile work again.
    b.registerFaults.dropReply.clear()
    await session()
    setIndex(zv2.pGear)
    await vi.advanceTimersByTimeAsync(READ_BACK_DELAY + WRITE_LATENCY)
    expect([...b.image.subarray(40, 42)]).toEqual([0x01, 0x00])
  })
})
