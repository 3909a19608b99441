import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LINK_LATENCY, WRITE_LATENCY } from '@/platform/simulated/central'
import { crc16 } from '@/protocol/zv2/crc'
import { encipher, LEARN_START, LEARN_STOP, PARAM_IMAGE_LENGTH, readRequest, sessionQuery, writeRequest, Zv2Area } from '@/protocol/zv2/frame'
import { ZV2_NOTIFY, ZV2_SERVICE, ZV2_WRITE } from '@/protocol/zv2/ids'
import { paramsList } from '@/protocol/zv2/params'
import { defaultImage, REPLY_DELAY, Zv2Controller } from '@/sim/zv2'
import { useRootStore } from '@/store'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { connectedApp, setupTestPlatform } from './support/platform'

/** From handing a frame to the platform to its reply being handled. */
const ROUND_TRIP = WRITE_LATENCY + REPLY_DELAY
const EDITOR = '/pages/control_zv2/params'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

function spoiled(f: Uint8Array, at: number, value: number): Uint8Array {
  const g = f.slice()
  g[at] = value
  return g
}

function withCrc(f: Uint8Array): Uint8Array {
  const g = f.slice()
  g.set(crc16(g.subarray(0, g.length - 2)), g.length - 2)
  return g
}

async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(LINK_LATENCY)
  return p
}

/** A connected, subscribed zv2 controller with the app's event routing in place. */
async function connectedSession(opts: { battery?: number; codes?: number[] } = {}) {
  const codes = [...(opts.codes ?? [0.3, 0.7])]
  const controller = new Zv2Controller({ localName: 'PQEW-X', battery: opts.battery, random: () => codes.shift() ?? 0.5 })
  const env = await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-X', type: 'zv2' })
  const zv2 = useControlZv2()

  /** Enciphers a plaintext with the current code and writes it, optionally spoiling the frame first. */
  function post(plain: Uint8Array, spoil: (f: Uint8Array) => Uint8Array = (f) => f) {
    zv2.encryValue({ value: plain, encryptCode: zv2.encryptCode, success: (frame) => zv2.writeNew({ value: spoil(frame) }) })
  }
  /** Posts and waits for any reply. */
  async function send(plain: Uint8Array) {
    post(plain)
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
  }
  async function openSession() {
    zv2.write({ command: 0x08, address: [0x00, 0x00], length: 24 })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
  }
  return { ...env, controller, zv2, post, send, openSession }
}

describe('a session with the simulated controller', () => {
  it('opens with the plain session query and takes the fresh code', async () => {
    const s = await connectedSession()
    await s.openSession()
    expect([...s.central.writes[0].value]).toEqual([...sessionQuery()])
    expect(s.zv2.encryptCode).toBe(s.controller.sessionCode)
    expect(s.zv2.encryptCode).not.toBe(0)
  })

  it('reads register 31 ciphered, then writes register 40 and reads it back', async () => {
    const s = await connectedSession()
    await s.openSession()
    await s.send(readRequest(31, 1))
    expect(s.zv2.tcs).toMatchObject({ value: true, data: '10011110' })

    await s.send(writeRequest(40, [0x01, 0x00]))
    expect([...s.controller.image.subarray(40, 42)]).toEqual([0x01, 0x00])
    await s.send(readRequest(40, 2))
    expect(s.zv2.pGear).toMatchObject({ value: true, data: '0000000000000001' })
    expect(s.zv2.hardness.value).toBe(false)
    expect(s.controller.ignored).toHaveLength(0)
  })

  it('loads the whole image into the rows while the editor is on top, and saves a row in its bank', async () => {
    const s = await connectedSession({ battery: 1 })
    await s.openSession()
    s.pages.stack.push(EDITOR)
    await s.send(readRequest(0, PARAM_IMAGE_LENGTH))
    expect([...s.zv2.AllData]).toEqual([...defaultImage(1)])
    const j1 = s.zv2.paramsList.find((r) => r.code === 'j1')!
    expect(j1.value).toBe(35)

    j1.value = 45
    s.zv2.encodeParam({ row: j1, success: (w) => s.post(w.frame) })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(s.controller.image[108]).toBe(45)
    expect(s.controller.image[76]).toBe(40)
  })

  it('decodes every row of the built-in image within its range or options, in every bank', () => {
    for (const bank of [0, 1, 2]) {
      setupTestPlatform()
      const zv2 = useControlZv2()
      zv2.loadData({ arr: defaultImage(bank) })
      for (const r of zv2.paramsList) {
        const ok = r.ctype === 1 ? r.value >= r.min! && r.value <= r.max! : r.ctype === 3 ? r.value <= 1 : r.options!.some((o) => o.v === r.value)
        expect(ok, `${r.code} = ${r.value} in bank ${bank}`).toBe(true)
      }
    }
  })

  it('takes the voltage mode and the motor learning start and stop frames with their counters', async () => {
    const s = await connectedSession()
    await s.openSession()
    await s.send(writeRequest(32, [4]))
    await s.send(writeRequest(0x10, [LEARN_START, 1], Zv2Area.control))
    expect(s.controller.learning).toBe(true)
    await s.send(writeRequest(0x10, [LEARN_STOP, 2], Zv2Area.control))
    expect(s.controller.image[32]).toBe(4)
    expect(s.controller.learnEvents).toEqual([
      { action: 'start', counter: 1 },
      { action: 'stop', counter: 2 },
    ])
    expect(s.controller.learning).toBe(false)
  })

  it.each([
    ['a wrong CRC', (f: Uint8Array) => spoiled(f, f.length - 1, f[f.length - 1] ^ 0x01)],
    ['a wrong start byte under a good CRC', (f: Uint8Array) => withCrc(spoiled(f, 0, 0xa4))],
  ])('makes the controller ignore a write with %s', async (_name, spoil) => {
    const s = await connectedSession()
    await s.openSession()
    // Straight to the central: the app's own gate would not let a wrong start byte out.
    void s.central.write('Z1', ZV2_SERVICE, ZV2_WRITE, spoil(encipher(writeRequest(40, [0xff, 0xff]), s.zv2.encryptCode ?? 0)))
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect([...s.controller.image.subarray(40, 42)]).toEqual([0x0a, 0x00])
    expect(s.controller.ignored).toHaveLength(1)
  })

  it('keeps the old code after a reconnection until the new session reply replaces it', async () => {
    const s = await connectedSession()
    await s.openSession()
    const first = s.zv2.encryptCode
    s.central.loseLink('Z1')
    await settle(s.central.connect('Z1'))
    await settle(s.central.enableNotification('Z1', ZV2_SERVICE, ZV2_NOTIFY))
    // The lost-link notice has cleared the device record by now.
    useRootStore().setConnectDevice({ id: 'Z1', name: 'PQEW-X', type: 'zv2' })
    expect(s.zv2.encryptCode).toBe(first)
    await s.openSession()
    expect(s.zv2.encryptCode).toBe(s.controller.sessionCode)
    expect(s.zv2.encryptCode).not.toBe(first)
  })

  it('drops an image reply that arrives after the editor was left', async () => {
    const s = await connectedSession()
    await s.openSession()
    s.pages.stack.push(EDITOR)
    s.post(readRequest(0, PARAM_IMAGE_LENGTH))
    s.pages.back()
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(s.zv2.AllData).toHaveLength(0)
    expect(s.zv2.paramsList).toEqual(paramsList)
  })
})

describe('writes', () => {
  it.each([
    ['write', (z: ReturnType<typeof useControlZv2>, cb: object) => z.write({ command: 0x08, address: [0, 0], length: 24, ...cb }), ['写入失败:']],
    ['writeNew', (z: ReturnType<typeof useControlZv2>, cb: object) => z.writeNew({ value: sessionQuery(), ...cb }), ['写入失败:', 'A5 08 00 00 18 00 F3 2F']],
  ])('%s logs a rejected write and calls fail once', async (_name, run, logged) => {
    const s = await connectedSession()
    s.central.faults.writeFails = true
    const calls: string[] = []
    run(s.zv2, { success: () => calls.push('success'), fail: () => calls.push('fail') })
    run(s.zv2, { success: 1, fail: 'not a function' })
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    expect(calls).toEqual(['fail'])
    expect(s.logs).toHaveLength(2)
    expect([s.logs[0].text, ...s.logs[0].data.slice(0, logged.length - 1)]).toEqual(logged)
    expect(s.logs[0].data.at(-1)).toBeInstanceOf(Error)
    expect(s.central.writes).toHaveLength(0)
  })

  it('writes to the connected device when no device id is given', async () => {
    const s = await connectedSession()
    let done = false
    s.zv2.writeNew({ value: encipher(readRequest(31, 1), 0), success: () => (done = true) })
    await vi.advanceTimersByTimeAsync(WRITE_LATENCY)
    expect(done).toBe(true)
    expect(s.central.writes.map((w) => w.deviceId)).toEqual(['Z1'])
  })
})
