import { beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { crc16 } from '@/protocol/zv2/crc'
import { encipher, PARAM_IMAGE_LENGTH } from '@/protocol/zv2/frame'
import { paramsList } from '@/protocol/zv2/params'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { setupTestPlatform } from './support/platform'

const CODE = 0x6b
const EDITOR = '/pages/control_zv2/params'
const DASHBOARD = '/pages/index'

/** A ciphered read reply: register, area, two header bytes, data. */
function readReply(register: number, area: number, data: number[], code = CODE, command = 0x0b): Uint8Array {
  return encipher([0xa5, command, register, area, data.length, 0x00, ...data], code)
}

/** A plain session reply of `length` bytes in all, with `code` at frame offset 21 when it reaches it. */
function sessionReply(length: number, code: number): Uint8Array {
  const f = new Uint8Array(length)
  f.set([0xa5, 0x09, 0x00, 0x00, 0x18, 0x00])
  for (let i = 6; i < length - 2; i++) f[i] = 0x40 + i
  if (length > 21) f[21] = code
  f.set(crc16(f.subarray(0, length - 2)), length - 2)
  return f
}

function liveReply(voltage: [number, number], current: [number, number], code = CODE) {
  return readReply(0x00, 0x10, [0x00, 0x00, ...voltage, ...current], code)
}

let env: ReturnType<typeof setupTestPlatform>
let zv2: ReturnType<typeof useControlZv2>

beforeEach(() => {
  env = setupTestPlatform()
  zv2 = useControlZv2()
})

function feed(frame: Uint8Array) {
  zv2.checkValue({ value: frame })
}

describe('session reply', () => {
  it.each([
    ['24 bytes, the shortest that holds it', 24],
    ['32 bytes, a whole session block', 32],
  ])('takes the code from byte 21 of a reply of %s', (_name, length) => {
    feed(sessionReply(length, 0x9c))
    expect(zv2.encryptCode).toBe(0x9c)
  })

  it.each([
    ['absent', undefined],
    ['set', 0x11],
  ])('leaves the code %s when the reply has only 23 bytes', (_name, before) => {
    if (before !== undefined) zv2.setEncryptCode({ encryptCode: before })
    feed(sessionReply(23, 0x9c))
    expect(zv2.encryptCode).toBe(before)
  })

  it('replaces the code with each later reply, and logs the block in hex', () => {
    feed(sessionReply(32, 0x21))
    feed(sessionReply(32, 0x22))
    expect(zv2.encryptCode).toBe(0x22)
    const line = env.logs.at(-1)!
    expect(line.data[0]).toMatch(/^46 47 48 49 /)
    expect(String(line.data[0]).split(' ')).toHaveLength(24)
  })
})

describe('ciphered replies', () => {
  beforeEach(() => zv2.setEncryptCode({ encryptCode: CODE }))

  it.each([
    [[0x0b, 0x02], 52.3],
    [[0x08, 0x02], 52],
    [[0x00, 0x00], 0],
  ] as const)('reads the live bytes %j as %d exactly', (bytes, expected) => {
    feed(liveReply([...bytes], [...bytes]))
    expect(zv2.voltage.value).toBe(expected)
    expect(zv2.current.value).toBe(expected)
  })

  it('ignores a live block that ends before the current', () => {
    feed(liveReply([0x0b, 0x02], [0x10, 0x00]))
    feed(readReply(0x00, 0x10, [0, 0, 0x20, 0x03, 0x01]))
    expect(zv2.voltage.value).toBe(52.3)
    expect(zv2.current.value).toBe(1.6)
  })

  it.each([
    [0x80, true, '10000000'],
    [0x7f, false, '01111111'],
  ])('reads traction control byte 0x%s', (last, value, data) => {
    feed(readReply(31, 0x30, [last]))
    expect(zv2.tcs).toMatchObject({ value, data })
  })

  it.each([
    [[0x03, 0x00], true, true, '0000000000000011'],
    [[0x02, 0x00], false, true, '0000000000000010'],
    [[0x01, 0x80], true, false, '1000000000000001'],
  ])('reads the register-40 word %j into P gear and hardness', (bytes, pGear, hardness, data) => {
    feed(readReply(40, 0x30, bytes))
    expect(zv2.pGear).toMatchObject({ value: pGear, data })
    expect(zv2.hardness).toMatchObject({ value: hardness, data })
  })

  it('uses only the last byte of a longer traction-control reply', () => {
    feed(readReply(31, 0x30, [0x00, 0x00, 0x80]))
    expect(zv2.tcs.value).toBe(true)
  })

  it('uses a reply whose CRC is corrupted', () => {
    const f = readReply(31, 0x30, [0x80])
    f[f.length - 2] ^= 0x5a
    feed(f)
    expect(zv2.tcs.value).toBe(true)
  })

  it('leaves the switch records alone for a reply cut off inside its header', () => {
    feed(encipher([0xa5, 0x0b, 31, 0x30, 0x80], CODE))
    expect(zv2.tcs).toMatchObject({ value: undefined, data: '' })
  })

  it.each([
    ['command 13', readReply(31, 0x30, [0x80], CODE, 0x0d)],
    ['the control area', readReply(31, 0xf0, [0x80])],
    ['a reply ciphered under another code', readReply(31, 0x30, [0x80], CODE ^ 0x01)],
  ])('ignores %s', (_name, frame) => {
    feed(frame)
    expect(zv2.tcs.value).not.toBe(true)
  })
})

describe('without a session code', () => {
  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('changes nothing for ciphered replies while the code is %s', (_name, code) => {
    if (code !== undefined) feed(sessionReply(24, code))
    env.pages.stack.push(EDITOR)
    for (const k of [0, CODE]) {
      feed(liveReply([0x0b, 0x02], [0x10, 0x00], k))
      feed(readReply(31, 0x30, [0x80], k))
      feed(readReply(0, 0x30, Array.from({ length: PARAM_IMAGE_LENGTH }, () => 0x11), k))
    }
    expect(zv2.voltage.value).toBeUndefined()
    expect(zv2.tcs).toMatchObject({ value: undefined, data: '' })
    expect(zv2.AllData).toHaveLength(0)
    expect(zv2.paramsList).toEqual(paramsList)
    expect(env.logs).toHaveLength(code === undefined ? 0 : 1)
  })
})

describe('parameter image replies', () => {
  const image = Array.from({ length: PARAM_IMAGE_LENGTH }, (_, i) => i)
  beforeEach(() => zv2.setEncryptCode({ encryptCode: CODE }))

  it('drops a register-0 reply while the dashboard is on top', () => {
    env.pages.stack = [DASHBOARD]
    feed(readReply(0, 0x30, image))
    expect(zv2.AllData).toHaveLength(0)
    expect(zv2.paramsList).toEqual(paramsList)
  })

  it('reloads every row from a register-0 reply while the editor is on top', () => {
    env.pages.stack = [DASHBOARD, EDITOR]
    feed(readReply(0, 0x30, image))
    expect([...zv2.AllData]).toEqual(image)
    const byCode = Object.fromEntries(zv2.paramsList.map((r) => [r.code, r.value]))
    expect(byCode).toMatchObject({ c: 2, s1: 3, f: 0x0504, x1: 32, j1: 76, t2: 86 })
  })

  it('does not take a reply for another register for the image', () => {
    env.pages.stack = [DASHBOARD, EDITOR]
    feed(readReply(0, 0x30, image))
    feed(readReply(6, 0x30, [0x1e, 0x65]))
    expect(zv2.AllData).toHaveLength(PARAM_IMAGE_LENGTH)
    expect(zv2.paramsList.find((r) => r.code === 'c')!.value).toBe(2)
  })
})

describe('countValue', () => {
  it.each([
    [{ name: 'x', arr: [0x05], bitFlag: true }, '00000101'],
    [{ name: 'x', arr: [0x03, 0x00], reverseFlag: true, bitFlag: true }, '0000000000000011'],
    [{ name: 'x', arr: [0x0b, 0x02], reverseFlag: true, unit: 0.1 }, 52.3],
    [{ name: 'x', arr: [0x02, 0x0b], unit: 0.1 }, 52.3],
    [{ name: 'x', arr: [0x12, 0x34] }, 0x1234],
  ])('turns %j into %j', (item, expected) => {
    let out: Record<string, unknown> = {}
    zv2.countValue({ arr: [item], success: (r) => (out = r) })
    expect(out.x).toBe(expected)
  })
})

describe('state operations', () => {
  it('changes only the records present in setControl84', () => {
    zv2.setControl84({ voltage: 52.3, tcs: { value: true, data: '10000000' } })
    zv2.setControl84({ current: 1.2 })
    expect(zv2.voltage.value).toBe(52.3)
    expect(zv2.current.value).toBe(1.2)
    expect(zv2.tcs).toMatchObject({ value: true, data: '10000000' })
    expect(zv2.pGear.value).toBeUndefined()
  })

  it('keeps the code when setEncryptCode gets a record without one', () => {
    zv2.setEncryptCode({ encryptCode: 7 })
    zv2.setEncryptCode({})
    expect(zv2.encryptCode).toBe(7)
  })

  it.each([undefined, 0])('delivers nothing from decryptValue with the code %s', (code) => {
    let called = false
    zv2.decryptValue({ value: readReply(31, 0x30, [0x80]), encryptCode: code, success: () => (called = true) })
    expect(called).toBe(false)
  })

  it('ciphers as with code 0 when encryValue has none, and ignores a success that is not a function', () => {
    let frame: Uint8Array | undefined
    zv2.encryValue({ value: [0xa5, 0x0a, 0x1f, 0x30, 0x01, 0x00], success: (f) => (frame = f) })
    expect(frame).toEqual(encipher([0xa5, 0x0a, 0x1f, 0x30, 0x01, 0x00], 0))
    expect(() => zv2.encryValue({ value: [0xa5], success: 'no' as never })).not.toThrow()
  })
})

describe('bad input', () => {
  const notification = fc.oneof(
    fc.uint8Array({ maxLength: 200 }),
    // Frames that pass the first checks, so the deeper branches see garbage too.
    fc.tuple(fc.constantFrom(0x09, 0x0b), fc.uint8Array({ maxLength: 200 })).map(([c, rest]) => Uint8Array.from([0xa5, c, ...rest])),
    fc.tuple(fc.constantFrom(0x10, 0x30), fc.nat(255), fc.uint8Array({ maxLength: 180 })).map(([area, reg, data]) => readReply(reg, area, [...data])),
  )

  it('never throws on random notifications, with or without a session code', () => {
    fc.assert(
      fc.property(fc.option(fc.nat(255)), fc.boolean(), fc.array(notification, { maxLength: 8 }), (code, editor, frames) => {
        env = setupTestPlatform()
        zv2 = useControlZv2()
        if (code !== null) zv2.setEncryptCode({ encryptCode: code })
        if (editor) env.pages.stack.push(EDITOR)
        for (const f of frames) expect(() => feed(f)).not.toThrow()
      }),
      { seed: 0x51ab, numRuns: 300 },
    )
  })
})
