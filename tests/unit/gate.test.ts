import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkQ5XFrame, checkZv2Frame } from '@/protocol/gate'
import { buildFrame, Q5XCommand } from '@/protocol/q5x/frame'
import { readRequest, sessionQuery, writeRequest, Zv2Area } from '@/protocol/zv2/frame'
import { Q5XController } from '@/sim/q5x'
import { defaultImage, REPLY_DELAY as ZV2_REPLY, Zv2Controller } from '@/sim/zv2'
import { WRITE_LATENCY } from '@/platform/simulated/central'
import { FrameRefusedError, LinkLostError, WriteError } from '@/store/call'
import { writeFailureText } from '@/composables/writeFailure'
import { createSchedule } from '@/composables/useSchedule'
import { lookup } from '@/static/language'
import { lang_en } from '@/static/language/lang_en'
import { diffOf, planOf, readController, restore } from '@/workshop/backups/flows'
import { BACKUP_FORMAT, type Backup } from '@/workshop/backups/format'
import { finish } from './support/backups'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { hex, openLink, ROUND_TRIP } from './q5x-helpers'
import { connectedApp } from './support/platform'

const W = Q5XCommand.writeRegister
const ZV2_ROUND_TRIP = WRITE_LATENCY + ZV2_REPLY
const q5x = (code: number, payload: number[] = []) => buildFrame(code, payload)
const refused = (field: string, expected?: string, got?: string) => ({ ok: false, field, ...(expected ? { expected } : {}), ...(got ? { got } : {}) })

describe('the gate on Q5X frames', () => {
  it.each([
    { name: 'readLive', frame: hex('95 95 02 04 06') },
    { name: 'the handshake request', frame: hex('95 95 02 17 15') },
    { name: 'the handshake answer', frame: q5x(Q5XCommand.handshake, [0x21, 0x9c]) },
    { name: 'a read of register 0x12', frame: hex('95 95 03 02 12 13') },
    { name: 'vehicle type tricycle', frame: hex('95 95 04 03 0D 01 0B') },
    { name: 'speed2 90 with bytes 1 and 3 kept', frame: hex('95 95 08 03 15 28 00 5A 00 64 08') },
    { name: 'block 0x00 with its unnamed bytes', frame: q5x(W, [0x00, 2, 1, 5, 0xaa, 0xbb, 1, 0xcc, 0, 140, 1, 30]) },
    { name: 'battery 0 of a plan without battery', frame: q5x(W, [0x0b, 0]) },
    { name: 'protocol 0 of a plan without protocol', frame: q5x(W, [0x12, 0]) },
    { name: 'protocol 78', frame: q5x(W, [0x12, 78]) },
    { name: 'unlock, then model 5', frame: q5x(W, [0x0a, 5]) },
    { name: 'Current Adjustment +127 (the maps allow a signed byte)', frame: q5x(W, [0x13, 127]) },
    { name: 'the motor start and stop', frame: q5x(Q5XCommand.motorLearnStart) },
    { name: 'the port learning start', frame: q5x(Q5XCommand.portLearnStart, [0xff]) },
    { name: 'the LCD check of port learning', frame: q5x(Q5XCommand.portFunctionLearn, [12]) },
    { name: 'high brake on port 4 of model 2', frame: q5x(Q5XCommand.portAssign, [0x83, 4]), model: 2 },
    { name: 'any port before the model was read', frame: q5x(Q5XCommand.portAssign, [12, 5]), model: null },
  ])('lets $name through', ({ frame, model }) => {
    expect(checkQ5XFrame(frame, { model: model === undefined ? 1 : model })).toEqual({ ok: true })
  })

  it.each([
    { name: 'a 120-byte block for register 0x00', frame: q5x(W, [0x00, ...new Array<number>(120).fill(0)]), v: refused('register 0x00', '11 bytes', '120') },
    { name: 'a block cut short', frame: q5x(W, [0x15, 40, 0, 60]), v: refused('register 0x15', '5 bytes', '3') },
    { name: 'port ioNo 300 (sent as 44)', frame: q5x(Q5XCommand.portAssign, [12, 300]), v: refused('port', 'a port of controller model 1', '44') },
    { name: 'a function on the door lock wire', frame: q5x(Q5XCommand.portAssign, [12, 5]), v: refused('port', 'a free port of controller model 1', '5') },
    { name: 'a function not in the list', frame: q5x(Q5XCommand.portAssign, [8, 4]), v: refused('function') },
    { name: 'battery 999 (sent as 231)', frame: q5x(W, [0x0b, 999]), v: refused('battery', 'one of 0, 1, 2', '231') },
    { name: 'protocol −1 (sent as 255)', frame: q5x(W, [0x12, -1]), v: refused('protocol', '0..78', '255') },
    { name: 'model 6', frame: q5x(W, [0x0a, 6]), v: refused('model', '1..5', '6') },
    { name: 'riding mode 3', frame: q5x(W, [0x00, 3, 1, 5, 0, 0, 1, 0, 0, 140, 1, 30]), v: refused('addr00.rideMode', 'one of 0, 1, 2', '3') },
    { name: 'a switch holding 2', frame: q5x(W, [0x14, 2]), v: refused('addr14.threeGear', '0 or 1', '2') },
    { name: 'a write to an address the map does not know', frame: q5x(W, [0x30, 1]), v: refused('register', 'a register of the map', '0x30') },
    { name: 'a read of such an address', frame: q5x(Q5XCommand.readRegister, [0x30]), v: refused('register') },
    { name: 'readLive with a payload', frame: q5x(Q5XCommand.readLive, [1]), v: refused('command', '0 payload bytes', '1') },
    { name: 'a command outside the catalog', frame: q5x(0x20), v: refused('command', 'a command of the catalog', '0x20') },
    { name: 'a frame with a wrong check byte', frame: hex('95 95 02 04 07'), v: refused('frame') },
  ])('refuses $name', ({ frame, v }) => {
    expect(checkQ5XFrame(frame, { model: 1 })).toMatchObject(v)
  })

  it("passes an odd value back unchanged when it is the controller's own, and only then", () => {
    const block = [0x00, 2, 1, 3, 0, 0, 1, 0, 0, 140, 1, 30] // soft start fine-tuning 3: not an option
    expect(checkQ5XFrame(q5x(W, block), { model: 1 })).toMatchObject(refused('addr00.softDetail', 'one of 0, 5, 10, 15', '3'))
    const held = (addr: number) => (addr === 0 ? [0, 1, 3, 0, 0, 1, 0, 0, 140, 1, 30] : undefined)
    expect(checkQ5XFrame(q5x(W, block), { model: 1, held })).toEqual({ ok: true })
    // Changed away from what the controller holds: judged like any new value.
    expect(checkQ5XFrame(q5x(W, [0x00, 2, 1, 7, 0, 0, 1, 0, 0, 140, 1, 30]), { model: 1, held })).toMatchObject(refused('addr00.softDetail'))
  })
})

describe('the gate on zv2 plaintexts', () => {
  const plain = (text: string) => hex(text)
  it.each([
    { name: 'the session query', frame: sessionQuery().subarray(0, 6) },
    { name: 'the kick-off read of traction control', frame: plain('A5 0A 1F 30 01 00') },
    { name: 'the kick-off read of register 6', frame: plain('A5 0A 06 30 02 00') },
    { name: 'the whole image read', frame: plain('A5 0A 00 30 99 00') },
    { name: 'traction control on at 50 %', frame: writeRequest(31, [0x80 | 50]) },
    { name: 'the switch word with its uncovered bits', frame: writeRequest(40, [0xf1, 0xff]) },
    { name: 'e saved as 0 in the word 1E 65', frame: plain('A5 0C 06 30 02 00 16 65') },
    { name: 'b saved as −30', frame: writeRequest(1, [0xe2]) },
    { name: 'm1 saved as 0 beside m2 55', frame: writeRequest(11, [0x37]) },
    { name: 'j1 in bank 1 (register 108)', frame: writeRequest(108, [50]) },
    { name: 'external control from the motor page', frame: writeRequest(32, [4]) },
    { name: 'the motor learning start', frame: writeRequest(0x10, [0x08, 1], Zv2Area.control) },
    { name: 'the motor learning stop', frame: writeRequest(0x10, [0x0a, 2], Zv2Area.control) },
  ])('lets $name through', ({ frame }) => {
    expect(checkZv2Frame(frame)).toEqual({ ok: true })
  })

  it.each([
    { name: 'magnet pole pairs 255', frame: writeRequest(2, [0xff]), v: refused('zv2.c', '1..50', '255') },
    { name: 'follow time 65535', frame: writeRequest(4, [0xff, 0xff]), v: refused('zv2.f', '0..500', '65535') },
    { name: 'first gear 255', frame: writeRequest(76, [0xff]), v: refused('zv2.j1', '10..100', '255') },
    { name: 'first gear 255 in bank 2', frame: writeRequest(140, [0xff]), v: refused('zv2.j1', '10..100', '255') },
    { name: 'the word at 6 all ones (windings 3)', frame: writeRequest(6, [0xff, 0xff]), v: refused('zv2.g', 'one of 0, 1, 2', '3') },
    { name: 'half of a two-byte row', frame: writeRequest(5, [0x01]), v: refused('zv2.f', '2 bytes from register 4') },
    { name: 'a register no row covers', frame: writeRequest(10, [0]), v: refused('register', 'a register of a parameter row', '10') },
    { name: 'a write past the image', frame: writeRequest(152, [0, 0]), v: refused('register 152') },
    { name: 'a read past the image', frame: plain('A5 0A 00 30 9A 00'), v: refused('read') },
    { name: 'another control command', frame: writeRequest(0x10, [0x09, 1], Zv2Area.control), v: refused('motor learning') },
    { name: 'a write to the live-value block', frame: writeRequest(0, [1], Zv2Area.live), v: refused('area', '0x30', '0x10') },
    { name: 'a length byte that lies', frame: plain('A5 0C 02 30 02 00 05'), v: refused('write', '2 data bytes', '1') },
    { name: 'a session query of another length', frame: plain('A5 08 00 00 19 00'), v: refused('session query') },
    { name: 'a command outside the catalog', frame: plain('A5 0D 02 30 01 00 05'), v: refused('command') },
  ])('refuses $name', ({ frame, v }) => {
    expect(checkZv2Frame(frame)).toMatchObject(v)
  })

  it("keeps odd bits of a shared register that the controller itself reported", () => {
    // The word at 6 reads g = 3 (options 0..2); saving e keeps those bits as they stood.
    const frame = writeRequest(6, [0x13, 0x00])
    expect(checkZv2Frame(frame)).toMatchObject(refused('zv2.g', 'one of 0, 1, 2', '3'))
    const image = [0, 0, 0, 0, 0, 0, 0x1b, 0x00]
    expect(checkZv2Frame(frame, (r) => image[r])).toEqual({ ok: true })
    expect(checkZv2Frame(writeRequest(2, [0xff]), (r) => image[r])).toMatchObject(refused('zv2.c'))
  })
})

describe('a refused frame on the write path', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is not sent, rejects with the verdict and is logged as a failed write (Q5X)', async () => {
    const link = await openLink(new Q5XController({ localName: 'VR01-X' }))
    const sent = link.q5x.send({ command: W, value: [0x0b, 999] })
    await expect(sent).rejects.toBeInstanceOf(FrameRefusedError)
    await expect(sent).rejects.toMatchObject({ message: 'expected one of 0, 1, 2, got 231', verdict: { field: 'battery' } })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(link.central.writes).toHaveLength(0)
    expect(link.logs.map((l) => l.text)).toContain('写入失败:')
    // The callback style hears it as a failure.
    const calls: string[] = []
    link.q5x.write({ command: W, value: [0x12, -1], success: () => calls.push('success'), fail: () => calls.push('fail') })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(calls).toEqual(['fail'])
  })

  it('is not sent, ciphered or ready-made (zv2)', async () => {
    const controller = new Zv2Controller({ localName: 'PQEW-X', image: defaultImage() })
    const env = await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-X', type: 'zv2' })
    const zv2 = useControlZv2()
    await expect(zv2.sendCiphered(writeRequest(2, [0xff]))).rejects.toMatchObject({ name: 'FrameRefusedError', verdict: { field: 'zv2.c' } })
    const fails: unknown[] = []
    zv2.encryValue({ value: writeRequest(76, [0xff]), encryptCode: zv2.encryptCode, success: (f) => zv2.writeNew({ value: f, fail: (e) => fails.push(e) }) })
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    expect(fails).toEqual([expect.any(FrameRefusedError)])
    expect(env.central.writes).toHaveLength(0)
    expect(controller.image[2]).toBe(defaultImage()[2])
    const read = zv2.sendCiphered(readRequest(31, 1))
    await vi.advanceTimersByTimeAsync(ROUND_TRIP)
    await read
    expect(env.central.writes).toHaveLength(1)
  })

  it('stops a restore at the refused block and keeps what was refused for the result', async () => {
    const t = (p: string) => lookup(lang_en, p) ?? ''
    const controller = new Q5XController({ localName: 'VR01-X' })
    const link = await openLink(controller)
    const s = createSchedule()
    const now = await finish(readController(s, 'Q5X'))
    // As a list stored before files were read by meaning may hold it: riding mode 7.
    const backup = { format: BACKUP_FORMAT, version: 1, id: 'r', name: '', controller: 'VR01-X', deviceId: 'Q1', savedAt: '2026-12-24T08:30:00.000Z', family: 'Q5X', registers: { 0: [7, 0, 5, 0, 0, 1, 0, 0, 120, 0, 30] }, missing: [] } as Backup
    const diff = diffOf(now, backup, t)
    const before = [...controller.registers.get(0)!]
    const result = await finish(restore(s, backup, diff, planOf(now, backup, diff, false), t))
    expect(result).toMatchObject({ stopped: 'writeFailed', written: [], refused: { field: 'addr00.rideMode', expected: 'one of 0, 1, 2', got: '7' } })
    expect(controller.registers.get(0)).toEqual(before)
    expect(writeFailureText(result.refused, t)).toBe('Could not be written: addr00.rideMode must be one of 0, 1, 2, not 7.')
    expect(link.central.writes.filter((w) => w.value[3] === W)).toHaveLength(0)
  })
})

describe("the controller's own odd bits on the dashboard's traction byte", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('passes them back once read, and refuses a new odd value', async () => {
    const image = defaultImage()
    image[31] = 0x78 // traction off, intensity 120 (the row allows 0..100)
    const controller = new Zv2Controller({ localName: 'PQEW-X', image, random: () => 0.3 })
    await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-X', type: 'zv2' })
    const zv2 = useControlZv2()
    zv2.write({ command: 0x08, address: [0, 0], length: 24 })
    await vi.advanceTimersByTimeAsync(ZV2_ROUND_TRIP)
    const on = () => zv2.sendCiphered(writeRequest(31, [0xf8]))
    await expect(on()).rejects.toMatchObject({ verdict: { field: 'zv2.r2', got: '120' } })
    void zv2.sendCiphered(readRequest(31, 1))
    await vi.advanceTimersByTimeAsync(ZV2_ROUND_TRIP)
    expect(zv2.tcs.data).toBe('01111000')
    const sent = on()
    await vi.advanceTimersByTimeAsync(ZV2_ROUND_TRIP)
    await sent
    expect(controller.image[31]).toBe(0xf8)
    await expect(zv2.sendCiphered(writeRequest(31, [0xf9]))).rejects.toMatchObject({ verdict: { field: 'zv2.r2', got: '121' } })
  })
})

describe('the words for a write that did not happen', () => {
  const t = (p: string) => lookup(lang_en, p) ?? ''
  it.each([
    { err: new FrameRefusedError(new Uint8Array(0), { ok: false, field: 'battery', expected: 'one of 0, 1, 2', got: '231' }), text: 'Could not be written: battery must be one of 0, 1, 2, not 231.' },
    { err: new LinkLostError('Q1'), text: lang_en.app.gate.writeLinkLost },
    { err: new WriteError(new Uint8Array(0), new Error('GATT 133')), text: lang_en.app.gate.writeFailed },
  ])('$text', ({ err, text }) => {
    expect(writeFailureText(err, t)).toBe(text)
  })
})
