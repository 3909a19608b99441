import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSchedule, isCancelled } from '@/composables/useSchedule'
import { diffOf, otherModel, planOf, readController, restore, toBackup } from '@/workshop/backups/flows'
import { Q5X_READS } from '@/workshop/backups/diff'
import { REPLY_TIMEOUT, STEP_SPACING } from '@/workshop/backups/runner'
import { Q5XController } from '@/sim/q5x'
import { Zv2Controller } from '@/sim/zv2'
import { lookup } from '@/static/language'
import { lang_en } from '@/static/language/lang_en'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { decipher } from '@/protocol/zv2/frame'
import { connectedApp, onHandOff } from './support/platform'
import { finish } from './support/backups'

const t = (p: string) => lookup(lang_en, p) ?? ''

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())


async function q5xApp() {
  const controller = new Q5XController({ localName: 'VR01-T' })
  const env = await connectedApp({ controller, deviceId: 'Q1', name: 'VR01-T', type: 'Q5X' })
  // When each read request left, by address.
  const reads: Array<{ at: number; addr: number }> = []
  const writes: number[][] = []
  const start = Date.now()
  onHandOff(env.central, (value) => {
    if (value[3] === 0x02) reads.push({ at: Date.now() - start, addr: value[4] })
    if (value[3] === 0x03) writes.push(Array.from(value.subarray(4, value.length - 1)))
  })
  return { ...env, controller, reads, writes, s: createSchedule() }
}

describe('Q5X backup reads', () => {
  it('reads every register once, spaced as the read-backs, and records the blocks exactly', async () => {
    const { controller, reads, s } = await q5xApp()
    controller.setRegister(0x00, [2, 1, 10, 0x99, 0x98, 0, 0x97, 1, 130, 1, 40])
    const got = await finish(readController(s, 'Q5X'))
    if (got.family !== 'Q5X') throw new Error('Q5X expected')
    expect(got.missing).toEqual([])
    expect(reads.map((r) => r.addr)).toEqual(Q5X_READS)
    const gaps = reads.slice(1).map((r, i) => r.at - reads[i].at)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(STEP_SPACING)
    expect(got.registers[0x00]).toEqual([2, 1, 10, 0x99, 0x98, 0, 0x97, 1, 130, 1, 40])
    expect(got.registers[0x15]).toEqual(controller.registers.get(0x15))
  })

  it('sends a read without a reply twice more, a second apart, then names the missing values', async () => {
    const { controller, reads, s } = await q5xApp()
    controller.registerFaults.dropReply.add(0x15)
    const got = await finish(readController(s, 'Q5X'))
    const tries = reads.filter((r) => r.addr === 0x15)
    expect(tries).toHaveLength(3)
    expect(tries[1].at - tries[0].at).toBe(REPLY_TIMEOUT)
    expect(got.missing).toEqual([0x15])
    const backup = toBackup(got, 'x')
    expect(backup.missing).toEqual([0x15])
    expect(diffOf(got, backup, t)).toEqual([])
  })
})

describe('Q5X restore', () => {
  async function changedController() {
    const env = await q5xApp()
    const backup = toBackup(await finish(readController(env.s, 'Q5X')), 'before')
    // Two parameters changed on the bench after the backup.
    env.controller.registers.get(0x00)![0] = 2
    env.controller.registers.get(0x17)![0] = 0xfd
    const now = await finish(readController(env.s, 'Q5X'))
    const diff = diffOf(now, backup, t)
    env.writes.length = 0
    return { ...env, backup, now, diff }
  }

  it('writes the two differing blocks one at a time and reads them back as restored', async () => {
    const { backup, now, diff, writes, controller, s } = await changedController()
    expect(diff.map((d) => [d.label, d.now, d.backup])).toEqual([
      ['Riding Mode', 'Sports', 'Comfort'],
      ['Speedmeter Match', '-3', '0'],
    ])
    const result = await finish(restore(s, backup, diff, planOf(now, backup, diff, false), t))
    expect(writes).toEqual([[0x00, ...(backup.family === 'Q5X' ? backup.registers[0x00]! : [])], [0x17, 0]])
    expect(result.stopped).toBeNull()
    expect(result.rows.map((r) => [r.label, r.ok, r.actual])).toEqual([
      ['Riding Mode', true, 'Comfort'],
      ['Speedmeter Match', true, '0'],
    ])
    expect(controller.registers.get(0x17)).toEqual([0])
  })

  it('shows "not restored" with the actual value for a register that ignores writes', async () => {
    const { backup, now, diff, controller, s } = await changedController()
    controller.registerFaults.ignoreWrite.add(0x17)
    const result = await finish(restore(s, backup, diff, planOf(now, backup, diff, false), t))
    expect(result.rows.map((r) => [r.key, r.ok, r.actual])).toEqual([
      ['addr00.rideMode', true, 'Comfort'],
      ['addr17.match', false, '-3'],
    ])
  })

  it('waits for each write to be confirmed before the next one', async () => {
    const { backup, now, diff, central, s } = await changedController()
    let release: () => void = () => {}
    const write = central.write
    let held = 0
    vi.mocked(write).mockClear()
    vi.mocked(write).mockImplementationOnce(() => new Promise<void>((r) => ((held++, (release = r)))))
    const run = restore(s, backup, diff, planOf(now, backup, diff, false), t)
    await vi.advanceTimersByTimeAsync(5 * STEP_SPACING)
    expect(held).toBe(1)
    expect(vi.mocked(write).mock.calls).toHaveLength(1)
    release()
    await finish(run)
    expect(vi.mocked(write).mock.calls.length).toBeGreaterThan(2)
  })

  it('stops when the link is lost and says what was written', async () => {
    const { backup, now, diff, central, s } = await changedController()
    const run = restore(s, backup, diff, planOf(now, backup, diff, false), t)
    await vi.advanceTimersByTimeAsync(STEP_SPACING / 2)
    central.loseLink('Q1')
    const result = await finish(run)
    expect(result.stopped).toBe('linkLost')
    expect(result.written).toEqual(['Riding Mode'])
    expect(result.rows).toEqual([])
  })

  it('sends nothing more once its page is left mid-restore, and leaves nothing pending', async () => {
    const { backup, now, diff, writes, s } = await changedController()
    const run = restore(s, backup, diff, planOf(now, backup, diff, false), t)
    const ended = run.then(
      () => 'finished',
      (e: unknown) => (isCancelled(e) ? 'cancelled' : 'failed'),
    )
    await vi.advanceTimersByTimeAsync(STEP_SPACING / 2)
    expect(writes).toHaveLength(1)
    s.dispose('left the page')
    await vi.advanceTimersByTimeAsync(10 * STEP_SPACING)
    expect(await ended).toBe('cancelled')
    expect(writes).toHaveLength(1)
    expect(s.pending()).toBe(0)
  })

  it('changes the model only with the unlock first, and never writes the lock from the backup', async () => {
    const env = await q5xApp()
    const backup = toBackup(await finish(readController(env.s, 'Q5X')), 'model 1')
    env.controller.setRegister(0x0a, [3])
    env.controller.setRegister(0x0c, [1])
    const now = await finish(readController(env.s, 'Q5X'))
    const diff = diffOf(now, backup, t)
    expect(otherModel(now, backup)).toEqual({ now: 3, backup: 1 })
    env.writes.length = 0
    const kept = await finish(restore(env.s, backup, diff, planOf(now, backup, diff, false), t))
    expect(env.writes).toEqual([])
    expect(kept.rows).toEqual([])
    const changed = await finish(restore(env.s, backup, diff, planOf(now, backup, diff, true), t))
    expect(env.writes).toEqual([[0x0c, 0], [0x0a, 1]])
    expect(changed.unlocked).toBe(true)
    expect(changed.rows.map((r) => [r.key, r.ok])).toEqual([['model', true]])
  })
})

describe('zv2 backup and restore', () => {
  async function zv2App() {
    const codes = [0.3]
    const controller = new Zv2Controller({ localName: 'PQEW-T', random: () => codes.shift() ?? 0.5 })
    const env = await connectedApp({ controller, deviceId: 'Z1', name: 'PQEW-T', type: 'zv2' })
    const zv2 = useControlZv2()
    zv2.write({ command: 0x08, address: [0, 0], length: 24 })
    await vi.advanceTimersByTimeAsync(50)
    const sent: number[][] = []
    onHandOff(env.central, (value) => sent.push([value[1], ...decipher(value, zv2.encryptCode ?? 0)]))
    return { ...env, controller, zv2, sent, s: createSchedule() }
  }

  it('backs up the whole image without loading it into the editor rows, and restores two rows', async () => {
    const { controller, zv2, sent, s } = await zv2App()
    const before = Array.from(zv2.paramsList, (r) => r.value)
    const reading = await finish(readController(s, 'zv2'))
    expect(reading.family === 'zv2' && reading.image).toEqual(Array.from(controller.image))
    // The editor is not on top: its image and rows stay as they were.
    expect(zv2.AllData.length).toBe(0)
    expect(zv2.paramsList.map((r) => r.value)).toEqual(before)
    const backup = toBackup(reading, 'zv2')
    controller.image[2] = controller.image[2] + 1
    controller.image[11] ^= 0x80
    const now = await finish(readController(s, 'zv2'))
    const diff = diffOf(now, backup, t)
    expect(diff.map((d) => d.key)).toEqual(['zv2.c', 'zv2.m1'])
    sent.length = 0
    const result = await finish(restore(s, backup, diff, planOf(now, backup, diff, false), t))
    expect(sent.filter((f) => f[0] === 0x0c).map((f) => f.slice(1, 3))).toEqual([[2, 0x30], [11, 0x30]])
    expect(result.rows.every((r) => r.ok)).toBe(true)
    expect(Array.from(controller.image)).toEqual(backup.family === 'zv2' ? backup.image : [])
  })

  it('marks every row missing when the image never comes', async () => {
    const { controller, sent, s } = await zv2App()
    controller.registerFaults.dropReply.add(0)
    const reading = await finish(readController(s, 'zv2'))
    expect(sent.filter((f) => f[0] === 0x0a)).toHaveLength(3)
    expect(reading.missing).toHaveLength(useControlZv2().paramsList.length)
  })
})

describe('store receivers', () => {
  it('hand over replies only while subscribed', async () => {
    const { central } = await q5xApp()
    const q5x = useControlQ5X()
    const seen: number[] = []
    const stop = q5x.receiveRegisters((addr) => seen.push(addr))
    q5x.readRegister({ addr: 0x14 })
    await vi.advanceTimersByTimeAsync(50)
    stop()
    q5x.readRegister({ addr: 0x15 })
    await vi.advanceTimersByTimeAsync(50)
    expect(seen).toEqual([0x14])
    expect(central.writes.length).toBeGreaterThanOrEqual(2)
  })
})
