import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { disConnectSuccess } from '@/application'
import type { MemoryFiles } from '@/platform/memory'
import { platform } from '@/platform'
import { buildFrame } from '@/protocol/q5x/frame'
import { encipher, readRequest, requestPlaintext, sessionQuery, Zv2Area, Zv2Command } from '@/protocol/zv2/frame'
import { Q5X_SERVICE } from '@/protocol/q5x/ids'
import { crc16 } from '@/protocol/zv2/crc'
import { ZV2_SERVICE } from '@/protocol/zv2/ids'
import { Q5XController } from '@/sim/q5x'
import { Zv2Controller } from '@/sim/zv2'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { BOM, csvFileName, isoLocal, sessionCsv } from '@/workshop/csv'
import { describeFrames, detailText, type FrameNote } from '@/workshop/describe'
import { lookup } from '@/static/language'
import { catalogs } from '@/static/language/all'
import { lang_en } from '@/static/language/lang_en'
import { exportSessionCsv } from '@/workshop/export'
import { FRAME_LOG_BYTES, FRAME_LOG_SIZE, frameRing, logReceived, logSent, markFailed, type FrameEntry } from '@/platform/frameLog'
import { clearFrameLog, frameLogEntries, frameLogTotal } from '@/workshop/frameLogView'
import { capacityFor, LIVE_RATE_HZ, SampleBuffer } from '@/workshop/samples'
import { currentSession, previousSession, startSessionRecorder, type Session } from '@/workshop/session'
import { useRootStore } from '@/store'
import { connectedApp } from './support/platform'

const Q5X_ID = 'AA:00:00:00:00:01'
const ZV2_ID = 'AA:00:00:00:00:02'
const LANGS = ['en', 'zh', 'vi', 'tr', 'hi'] as const

beforeEach(() => {
  vi.useFakeTimers()
  clearFrameLog()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A 0x84 reply: speed, voltage ×100, current ×100, fault word, throttle ×10. */
function live84(speed: number, v100: number, a100: number, fault: number, throttle10: number): Uint8Array {
  return buildFrame(0x84, [speed >> 8, speed & 0xff, v100 >> 8, v100 & 0xff, a100 >> 8, a100 & 0xff, 0, 0, fault >> 8, fault & 0xff, throttle10])
}

/** A ciphered zv2 live-value reply: voltage and current in 0.1 units, little-endian. */
function zv2Live(code: number, v10: number, a10: number): Uint8Array {
  const data = [0, 0, v10 & 0xff, v10 >> 8, a10 & 0xff, a10 >> 8]
  return encipher(requestPlaintext(Zv2Command.readReply, 0, Zv2Area.live, data.length, data), code)
}

async function recordingQ5X(name = 'VR01-T', lang = 'en') {
  const env = await connectedApp({ controller: new Q5XController({ localName: name }), deviceId: Q5X_ID, name, type: 'Q5X', lang })
  startSessionRecorder()
  const notify = async (bytes: Uint8Array) => {
    env.central.notifyFrom(Q5X_ID, bytes)
    await vi.advanceTimersByTimeAsync(250)
  }
  return { ...env, notify, session: () => currentSession.value! }
}

describe('session recording', () => {
  it('keeps every 0x84 as a sample, repeats included, with the fault names, from connection to disconnect', async () => {
    const env = await recordingQ5X()
    expect(env.session()).toMatchObject({ family: 'Q5X', device: 'VR01-T' })
    expect(env.session().end).toBeUndefined()
    await env.notify(live84(291, 4812, 250, 0, 12))
    await env.notify(live84(291, 4812, 250, 0, 12))
    await env.notify(live84(300, 4800, 1000, 0x0220, 0))
    const s = env.session().samples
    expect(s.length).toBe(3)
    expect([0, 1, 2, 3].map((c) => s.valueAt(c, 0))).toEqual([48.12, 2.5, 291, 1.2])
    expect(s.faultsAt(2)).toEqual(['Brake fault', 'Brake fault'])
    expect(s.timeAt(1) - s.timeAt(0)).toBe(250)

    disConnectSuccess()
    await vi.advanceTimersByTimeAsync(0)
    expect(env.session().end).toBeDefined()
    // A notification after the disconnect (the device type is gone) adds nothing.
    env.central.notifyFrom(Q5X_ID, live84(1, 1, 1, 0, 0))
    expect(env.session().samples.length).toBe(3)
  })

  it('keeps the last session exportable after a reconnection until it is exported or a newer one replaces it', async () => {
    const env = await recordingQ5X()
    await env.notify(live84(291, 4812, 250, 0, 12))
    const first = env.session()
    const reconnect = async () => {
      disConnectSuccess()
      await vi.advanceTimersByTimeAsync(0)
      useRootStore().setConnectDevice({ id: Q5X_ID, name: 'VR01-T', type: 'Q5X' })
      await vi.advanceTimersByTimeAsync(0)
    }
    await reconnect()
    expect(env.session()).not.toBe(first)
    expect(previousSession.value?.samples).toBe(first.samples)
    // A session without samples does not push the recorded one out.
    await reconnect()
    expect(previousSession.value?.samples).toBe(first.samples)
    await env.notify(live84(1, 4800, 0, 0, 8))
    const second = env.session()
    await reconnect()
    expect(previousSession.value?.samples).toBe(second.samples)
    expect(await exportSessionCsv(previousSession.value)).toBe('downloaded')
    expect(previousSession.value).toBeNull()
  })

  it('records zv2 live blocks, also when the values do not change, and not the switch replies', async () => {
    const env = await connectedApp({ controller: new Zv2Controller({ localName: 'PQEW-T' }), deviceId: ZV2_ID, name: 'PQEW-T', type: 'zv2' })
    startSessionRecorder()
    useControlZv2().setEncryptCode({ encryptCode: 0x5a })
    for (let i = 0; i < 3; i++) env.central.notifyFrom(ZV2_ID, zv2Live(0x5a, 523, 12))
    const tcs = encipher(requestPlaintext(Zv2Command.readReply, 31, Zv2Area.params, 1, [0x80]), 0x5a)
    env.central.notifyFrom(ZV2_ID, tcs)
    const s = currentSession.value!
    expect(s.family).toBe('zv2')
    expect(s.samples.length).toBe(3)
    expect([s.samples.valueAt(0, 2), s.samples.valueAt(1, 2)]).toEqual([52.3, 1.2])
    expect(useControlZv2().tcs.value).toBe(true)
  })
})

describe('the sample buffer', () => {
  it.each(Object.entries(LIVE_RATE_HZ))('holds at least 8 hours of %s samples', (family, hz) => {
    expect(capacityFor(family as 'Q5X' | 'zv2')).toBeGreaterThanOrEqual(8 * 3600 * hz)
  })

  it('drops the oldest samples first and never grows past its size', () => {
    const b = new SampleBuffer(2, 100)
    for (let i = 0; i < 250; i++) b.push(i * 1000, [i, i % 2 ? '' : i / 10], i === 249 ? ['Hall sensor fault'] : [])
    expect(b.length).toBe(100)
    expect(b.total).toBe(250)
    expect(b.timeAt(0)).toBe(150_000)
    expect(b.timeAt(99)).toBe(249_000)
    expect(b.valueAt(0, 0)).toBe(150)
    expect(b.valueAt(1, 1)).toBeNaN()
    expect(b.faultsAt(99)).toEqual(['Hall sensor fault'])
    expect(b.faultsAt(98)).toEqual([])
    expect(b.firstAtOrAfter(200_000)).toBe(50)
    expect(b.firstAtOrAfter(1e9)).toBe(100)
  })
})

function session(device: string, rows: Array<[number, number[], string[]]>, family: 'Q5X' | 'zv2' = 'Q5X'): Session {
  const samples = new SampleBuffer(family === 'Q5X' ? 4 : 2, 10)
  for (const [t, v, f] of rows) samples.push(t, v, f)
  return { family, device, start: rows[0]?.[0] ?? Date.UTC(2025, 2, 1, 14, 5, 9), samples }
}

/** RFC 4180 reader: enough to prove the writer's quoting round-trips. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      i++
    } else field += c
  }
  return rows
}

describe('the CSV writer', () => {
  it.each([
    ['plain', 'VR01-DEMO'],
    ['comma', 'VR01,shop 2'],
    ['quotes', 'VR01 "blue"'],
    ['line breaks', 'VR01\r\nline2\nline3'],
    ['non-Latin', 'VR01-店铺-दुकान'],
  ])('keeps a device name with %s as one field', (_case, name) => {
    const text = sessionCsv(session(name, [[Date.UTC(2025, 2, 1, 14, 5, 9, 120), [48.12, 2.5, 291, 1.2], ['Brake fault', 'Brake fault']]]))
    expect(text.startsWith(BOM)).toBe(true)
    expect(text.slice(1).startsWith('\uFEFF')).toBe(false)
    const rows = parseCsv(text.slice(1))
    expect(rows[0]).toEqual(['time', 'family', 'device', 'voltage_V', 'current_A', 'speed_R', 'throttle_V', 'faults'])
    expect(rows).toHaveLength(2)
    expect(rows[1].slice(1)).toEqual(['Q5X', name, '48.12', '2.5', '291', '1.2', 'Brake fault; Brake fault'])
    expect(Date.parse(rows[1][0])).toBe(Date.UTC(2025, 2, 1, 14, 5, 9, 120))
    expect(rows[1][0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/)
  })

  it('shows a device name that looks like a formula as text, and an empty cell for a missing value', () => {
    const rows = parseCsv(sessionCsv(session('=HYPERLINK("x")', [[0, [NaN, 0], []]], 'zv2')).slice(1))
    expect(rows[0]).toEqual(['time', 'family', 'device', 'voltage_V', 'current_A', 'faults'])
    expect(rows[1].slice(2)).toEqual(["'=HYPERLINK(\"x\")", '', '0', ''])
  })

  it.each([
    ['a formula behind spaces', ' =1+1', true],
    ['a formula behind an ideographic space', '\u3000=1+1', true],
    ['a full-width equals sign', '＝1+1', true],
    ['a full-width plus, minus and at', '＋1', true],
    ['a full-width at', '＠SUM(A1)', true],
    ['a tab', '\tx', true],
    ['a name with an equals sign inside', 'VR01=A', false],
    ['a name starting with a space', ' VR01', false],
  ])('guards a device name with %s: %j', (_case, name, guarded) => {
    const rows = parseCsv(sessionCsv(session(name, [[0, [1, 2], []]], 'zv2')).slice(1))
    expect(rows[1][2]).toBe(guarded ? `'${name}` : name)
  })

  it.each([
    ['VR01-DEMO', /^Q5X_VR01-DEMO_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.csv$/],
    ['a/b\\c:d*e?f"g<h>i|j', /^Q5X_a_b_c_d_e_f_g_h_i_j_/],
    ['line\r\nbreak\ttab', /^Q5X_line_break_tab_/],
    ['../..', /^Q5X_device_/],
    ['', /^Q5X_device_/],
  ])('gives the file name of %j only safe characters', (name, pattern) => {
    const file = csvFileName({ family: 'Q5X', device: name, start: Date.UTC(2025, 2, 1, 14, 5, 9) })
    expect(file).toMatch(pattern)
    // eslint-disable-next-line no-control-regex
    expect(file).not.toMatch(/[\\/:*?"<>|\u0000-\u001f]/)
  })

  it.each(LANGS)('writes "." as the decimal separator with the app in %s', async (lang) => {
    const env = await recordingQ5X('VR01-T', lang)
    await env.notify(live84(0, 4812, 250, 0x4000, 12))
    expect(await exportSessionCsv(env.session())).toBe('downloaded')
    const file = (platform().files as MemoryFiles).saved[0]
    expect(file.mime).toBe('text/csv')
    const row = parseCsv(file.text.slice(1))[1]
    expect(row.slice(3, 7)).toEqual(['48.12', '2.5', '0', '1.2'])
    // The fault name comes in the language of the start.
    expect(row[7]).toBe(useControlQ5X().fault.options[1])
  })
})

describe('the CSV export', () => {
  it('says so instead of writing an empty file when nothing was recorded', async () => {
    await recordingQ5X()
    expect(await exportSessionCsv(currentSession.value)).toBe('noSamples')
    expect(await exportSessionCsv(null)).toBe('noSamples')
    expect((platform().files as MemoryFiles).saved).toEqual([])
  })

  it.each([
    ['a cancelled share sheet', (f: MemoryFiles): void => void (f.outcome = 'cancelled'), 'cancelled'],
    ['a failed write', (f: MemoryFiles): void => void (f.failing = true), 'failed'],
  ] as const)('reports %s once and keeps every sample', async (_case, spoil, outcome) => {
    const env = await recordingQ5X()
    await env.notify(live84(1, 4800, 100, 0, 0))
    spoil(platform().files as MemoryFiles)
    expect(await exportSessionCsv(env.session())).toBe(outcome)
    expect(env.session().samples.length).toBe(1)
    expect(env.logs.filter((l) => l.text.startsWith('导出失败')).length).toBe(outcome === 'failed' ? 1 : 0)
  })
})

describe('the frame log', () => {
  it('keeps the last 5000 frames, oldest first', () => {
    for (let i = 0; i < FRAME_LOG_SIZE + 3; i++) logSent(Q5X_SERVICE, Uint8Array.of(i & 0xff, i >> 8))
    const kept = frameLogEntries()
    expect(kept).toHaveLength(FRAME_LOG_SIZE)
    expect(frameLogTotal()).toBe(FRAME_LOG_SIZE + 3)
    expect(Array.from(kept[0].bytes)).toEqual([3, 0])
    expect(Array.from(kept[FRAME_LOG_SIZE - 1].bytes)).toEqual([(FRAME_LOG_SIZE + 2) & 0xff, (FRAME_LOG_SIZE + 2) >> 8])
  })

  // The whole-image reply is the longest frame: 5,000 of them, among short ones, are all kept.
  it('keeps the last 5000 frames when they are whole-image zv2 replies', () => {
    const image = Uint8Array.from({ length: 153 }, (_, i) => i)
    const reply = encipher(requestPlaintext(Zv2Command.readReply, 0, Zv2Area.params, 153, image), 0x5b)
    expect(reply.length).toBe(161)
    const total = FRAME_LOG_SIZE * 2 + 7
    for (let i = 0; i < total; i++) {
      // A short write now and then moves the replies off a multiple of their length at the wrap.
      if (i % 97 === 0) logSent(ZV2_SERVICE, Uint8Array.of(0xa5, i & 0xff, 0, 0, 0, 0, 0))
      else logReceived('zv2', reply.map((b, k) => (k === 2 ? i & 0xff : b)))
    }
    const kept = frameLogEntries()
    expect(kept).toHaveLength(FRAME_LOG_SIZE)
    expect(kept.at(-1)!.bytes[2]).toBe((total - 1) & 0xff)
    expect(kept.filter((e) => e.bytes.length === 161).every((e) => e.bytes.subarray(3).every((b, k) => b === reply[k + 3]))).toBe(true)
  })

  // Long frames fill the byte ring before the frame count: each kept frame must still read back
  // whole, across the wrap, and an entry already read must not change when its bytes are reused.
  it.each([333, 1000, 4096])('keeps whole frames of %i bytes across the wrap of the byte ring', (size) => {
    const fill = (i: number) => new Uint8Array(size).fill(i & 0xff).fill((i >> 8) & 0xff, 0, 1)
    const total = Math.ceil((FRAME_LOG_BYTES / size) * 2.5)
    let early: FrameEntry | undefined
    for (let i = 0; i < total; i++) {
      logReceived('zv2', fill(i))
      if (i === 10) early = frameLogEntries().at(-1)
    }
    const kept = frameLogEntries()
    expect(kept.length).toBeGreaterThan(FRAME_LOG_BYTES / size - 2)
    expect(kept.length).toBeLessThanOrEqual(FRAME_LOG_BYTES / size)
    kept.forEach((e, k) => expect(e.bytes).toEqual(fill(total - kept.length + k)))
    expect(early!.bytes).toEqual(fill(10))
  })

  it('keeps the first 4096 bytes of a longer frame, and marks only a frame still kept as refused', () => {
    const big = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff)
    const n = logSent(Q5X_SERVICE, big)!
    expect(frameLogEntries()[0].bytes).toEqual(big.subarray(0, 4096))
    for (let i = 0; i < FRAME_LOG_SIZE; i++) logSent(Q5X_SERVICE, Uint8Array.of(i & 0xff))
    markFailed(n)
    expect(frameLogEntries().filter((e) => e.failed)).toHaveLength(0)
    markFailed(n + FRAME_LOG_SIZE)
    expect(frameLogEntries().at(-1)!.failed).toBe(true)
  })

  it('records what the app writes and what enters it, a refused write marked, a bad notification without a throw', async () => {
    const env = await recordingQ5X()
    const q5x = useControlQ5X()
    q5x.write({ command: 0x04 })
    await vi.advanceTimersByTimeAsync(500)
    env.central.faults.writeFails = true
    q5x.write({ command: 0x02, value: [0x12] })
    await vi.advanceTimersByTimeAsync(500)
    expect(() => env.central.notifyFrom(Q5X_ID, new Uint8Array(0))).not.toThrow()
    const rows = describeFrames(frameLogEntries())
    const seen = rows.map((r) => [r.dir, r.name, r.notes])
    expect(seen).toContainEqual(['tx', 'readLive', []])
    expect(seen).toContainEqual(['rx', 'live', []])
    expect(seen).toContainEqual(['tx', 'readRegister', ['writeFailed']])
    expect(seen[seen.length - 1]).toEqual(['rx', '', ['notFrame']])
  })
})

const CODE = 0x5a
/** Plain session reply: A5 09, four unread bytes, the 24-byte block with the code at its byte 15, CRC. */
const sessionReply = (() => {
  const block = new Array(24).fill(0)
  block[15] = CODE
  const f = [0xa5, 0x09, 0, 0, 0, 0, ...block]
  return Uint8Array.from([...f, ...crc16(f)])
})()

function entry(dir: 'tx' | 'rx', family: 'Q5X' | 'zv2', bytes: ArrayLike<number>, code?: number): FrameEntry {
  return { time: 0, dir, family, bytes: Uint8Array.from(bytes), code }
}

const hex = (s: string) => s.split(' ').map((b) => parseInt(b, 16))

describe('frame names', () => {
  it.each<[string, FrameEntry, string, string, FrameNote[], string?]>([
    ['Q5X readLive', entry('tx', 'Q5X', hex('95 95 02 04 06')), 'readLive', '', []],
    ['Q5X handshake request', entry('tx', 'Q5X', hex('95 95 02 17 15')), 'handshake', '', []],
    ['Q5X challenge', entry('rx', 'Q5X', hex('95 95 04 97 12 07 86')), 'handshake', 'challenge', []],
    ['Q5X handshake answer', entry('tx', 'Q5X', hex('95 95 04 17 21 68 5A')), 'handshake', 'answer', []],
    ['Q5X customer number', entry('rx', 'Q5X', hex('95 95 03 97 02 96')), 'handshake', 'customer 2', []],
    ['Q5X register read', entry('tx', 'Q5X', hex('95 95 03 02 12 13')), 'readRegister', '0x12', []],
    ['Q5X register write', entry('tx', 'Q5X', hex('95 95 04 03 0D 01 0B')), 'writeRegister', '0x0D', []],
    ['Q5X register reply', entry('rx', 'Q5X', hex('95 95 04 82 12 05 91')), 'register', '0x12', []],
    ['Q5X live reply', entry('rx', 'Q5X', hex('95 95 0D 84 01 23 12 C0 00 FA 00 00 40 00 0C CF')), 'live', '', []],
    ['Q5X wrong check', entry('rx', 'Q5X', hex('95 95 02 04 07')), '', '', ['notFrame']],
    ['Q5X stray bytes', entry('rx', 'Q5X', [1, 2, 3]), '', '', ['notFrame']],
    ['zv2 session query', entry('tx', 'zv2', sessionQuery()), 'sessionQuery', '', []],
    ['zv2 session reply', entry('rx', 'zv2', sessionReply), 'sessionReply', 'code 0x5A', []],
    ['zv2 ciphered read', entry('tx', 'zv2', encipher(readRequest(31, 1), CODE), CODE), 'readRequest', '31 params', [], 'A5 0A 1F 30 01 00'],
    ['zv2 read before any code', entry('tx', 'zv2', encipher(readRequest(40, 2), 0), undefined), 'readRequest', '40 params', [], 'A5 0A 28 30 02 00'],
    ['zv2 live reply', entry('rx', 'zv2', zv2Live(CODE, 523, 12), CODE), 'readReply', '0 live', [], 'A5 0B 00 10 06 00 00 00 0B 02 0C 00'],
    ['zv2 reply without a code', entry('rx', 'zv2', zv2Live(CODE, 523, 12), undefined), 'readReply', '', ['noSession']],
    ['zv2 short bytes', entry('rx', 'zv2', [0xa5, 0x0b, 0]), '', '', ['notFrame']],
  ])('%s', (_case, e, name, detail, notes, plain) => {
    const [row] = describeFrames([e])
    const shown = detailText(row, (key) => lookup(lang_en, `app.diag.${key}`) ?? key)
    expect({ name: row.name, detail: shown, notes: row.notes, plain: row.plain }).toEqual({ name, detail, notes, plain })
  })

  it('says the handshake and session details in the reader\'s language', () => {
    const rows = describeFrames([entry('rx', 'Q5X', hex('95 95 03 97 02 96')), entry('rx', 'zv2', sessionReply)])
    const text = (lang: 'zh' | 'hi') => rows.map((r) => detailText(r, (key) => lookup(catalogs[lang], `app.diag.${key}`) ?? key))
    expect(text('zh')).toEqual(['客户号 2', '会话码 0x5A'])
    expect(text('hi')).toEqual(['कस्टमर 2', 'सेशन कोड 0x5A'])
  })

  it('marks a corrupted zv2 CRC but still deciphers the frame', () => {
    const f = zv2Live(CODE, 523, 12)
    f[f.length - 1] ^= 0xff
    const [row] = describeFrames([entry('rx', 'zv2', f, CODE)])
    expect(row.notes).toEqual(['badCrc'])
    expect(row.plain).toBe('A5 0B 00 10 06 00 00 00 0B 02 0C 00')
  })

  it('tells the chunks of a split Q5X reply from a broken one', () => {
    const whole = hex('95 95 0D 84 01 23 12 C0 00 FA 00 00 40 00 0C CF')
    const rows = describeFrames([entry('rx', 'Q5X', whole.slice(0, 10)), entry('rx', 'Q5X', whole.slice(10)), entry('rx', 'Q5X', [0x00, 0x01])])
    expect(rows.map((r) => [r.name, r.notes])).toEqual([
      ['', ['fragment']],
      ['live', ['fragment']],
      ['', ['notFrame']],
    ])
  })

  it('deciphers a zv2 frame with the code in force when it passed, not the one of today', () => {
    frameRing.sessionCode = () => 0x11
    logSent(ZV2_SERVICE, encipher(readRequest(31, 1), 0x11))
    frameRing.sessionCode = () => 0x22
    logReceived('zv2', zv2Live(0x22, 500, 0))
    const rows = describeFrames(frameLogEntries())
    expect(rows.map((r) => r.plain)).toEqual(['A5 0A 1F 30 01 00', 'A5 0B 00 10 06 00 00 00 F4 01 00 00'])
  })
})

describe('times', () => {
  it('writes ISO 8601 local time with milliseconds that reads back to the same moment', () => {
    const t = Date.UTC(2025, 11, 31, 23, 59, 59, 7)
    expect(isoLocal(t)).toMatch(/\.007[+-]\d\d:\d\d$/)
    expect(Date.parse(isoLocal(t))).toBe(t)
  })
})
