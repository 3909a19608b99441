import { ZV2_NOTIFY, ZV2_SERVICE, ZV2_WRITE } from '@/protocol/zv2/ids'
import {
  crcMatches,
  decipher,
  encipher,
  LEARN_REGISTER,
  LEARN_START,
  LEARN_STOP,
  PARAM_IMAGE_LENGTH,
  plainFrame,
  requestPlaintext,
  START,
  Zv2Area,
  Zv2Command,
} from '@/protocol/zv2/frame'
import { BANK_FIRST, BANK_SELECT, BANK_STRIDE } from '@/protocol/zv2/params'
import { LIVE_UNIT, SESSION_BLOCK_OFFSET, SESSION_CODE_OFFSET } from '@/protocol/zv2/reply'
import { noRegisterFaults, type RegisterFaults, type SimController, type SimLink } from './types'
import { pushBounded } from './log'

/** Time the controller takes to answer a request, in ms. */
export const REPLY_DELAY = 6
/** The controller sends its live-value block this often while a session is open, in ms. */
export const LIVE_INTERVAL = 500

export interface Zv2ControllerOptions {
  localName: string
  baseRssi?: number
  /** Source of session codes, 0 ≤ x < 1; Math.random by default. */
  random?: () => number
  /** Battery switching, image byte 32: 0 48 V, 1 60 V, 2 72 V, 3 external control. 0 by default. */
  battery?: number
  /** A parameter image to start from instead of the built-in one (153 bytes). */
  image?: ArrayLike<number>
}

/** One motor learning frame as the controller took it. */
export interface LearnEvent {
  action: 'start' | 'stop'
  counter: number
}

/** Voltage-dependent values per bank: 48 V, 60 V, 72 V packs. */
const BANKS = [
  // x2..x6 in 0.5 V, x7 x8 in 0.5 V (words), t1 phase A (word), j1..j4 %, s2 s3 s4 %, p1, v1, v2, t2 A
  { x: [84, 88, 86, 82, 90], x7: 120, x8: 116, t1: 150, j: [40, 60, 80, 100], s: [30, 20, 25], p1: 90, v: [95, 100], t2: 30 },
  { x: [104, 108, 106, 102, 110], x7: 150, x8: 144, t1: 180, j: [35, 55, 75, 100], s: [30, 20, 25], p1: 90, v: [96, 100], t2: 35 },
  { x: [126, 132, 129, 124, 134], x7: 180, x8: 176, t1: 200, j: [30, 50, 70, 100], s: [30, 20, 25], p1: 85, v: [97, 100], t2: 40 },
]

/** Resting voltage of the pack each bank is for, in V. */
const REST_VOLTS = [53.4, 66.8, 80.1]

function put(image: Uint8Array, register: number, len: 1 | 2, value: number) {
  image[register] = value & 0xff
  if (len === 2) image[register + 1] = (value >> 8) & 0xff
}

/** A parameter image as a controller for a 48 V scooter hub motor might hold it, all three banks set. */
export function defaultImage(battery = 0): Uint8Array {
  const m = new Uint8Array(PARAM_IMAGE_LENGTH)
  put(m, 0, 1, 0) // a: 120° Hall
  put(m, 1, 1, -2) // b: phase offset -2
  put(m, 2, 1, 23) // c: pole pairs of a hub motor
  put(m, 3, 1, 30) // s1 weakening
  put(m, 4, 2, 120) // f follow time
  // Word at 6: g 2 (auto detect), d 0, e 1, i 1 (torque), h 1 (7D), k1 1, k2 0, S-mode bit clear.
  put(m, 6, 2, 2 | (1 << 3) | (1 << 4) | (1 << 8) | (1 << 10))
  put(m, 8, 1, 80) // l1 hard start
  put(m, 9, 1, 30) // l2 soft start
  put(m, 11, 1, 0x80 | 50) // m1 on, m2 50
  put(m, 12, 1, 80) // n1 0.8 V
  put(m, 13, 1, 100) // n2 1.0 V
  put(m, 14, 1, 120) // n4 shown 3.2 V
  put(m, 15, 1, 180) // n3 shown 3.8 V
  put(m, 16, 2, 300) // o2
  put(m, 18, 2, 200) // o3
  put(m, 20, 1, 80) // t5
  put(m, 21, 1, 90) // t6
  put(m, 22, 2, 600) // p2
  put(m, 24, 2, 650) // p3
  put(m, 26, 2, 800) // p4
  put(m, 28, 1, 0x80 | 50) // q1 on, q4 50 %
  put(m, 29, 1, 90) // q2 °C
  put(m, 30, 1, 110) // q3 °C
  put(m, 31, 1, 0x80 | 30) // r1 on, r2 30 %
  put(m, BANK_SELECT, 1, battery) // x1
  put(m, 34, 1, 0) // w1
  put(m, 36, 1, 40) // t3
  put(m, 37, 1, 20) // t4
  put(m, 38, 1, 20) // IqKi
  put(m, 39, 1, 50) // o1
  put(m, 40, 2, (1 << 1) | (1 << 3)) // s5 off, l3 on (Power), u1 off, u2 on
  put(m, 42, 1, 0x80 | 40) // u3 on, u4 40
  BANKS.forEach((b, i) => {
    const base = BANK_FIRST + i * BANK_STRIDE
    b.x.forEach((v, k) => put(m, base + 1 + k, 1, v)) // x2..x6 at 65..69
    put(m, base + 6, 2, b.x7) // 70
    put(m, base + 8, 2, b.x8) // 72
    put(m, base + 10, 2, b.t1) // 74
    b.j.forEach((v, k) => put(m, base + 12 + k, 1, v)) // 76..79
    b.s.forEach((v, k) => put(m, base + 16 + k, 1, v)) // 80..82
    put(m, base + 19, 1, b.p1) // 83
    put(m, base + 20, 1, b.v[0]) // 84
    put(m, base + 21, 1, b.v[1]) // 85
    put(m, base + 22, 1, b.t2) // 86
  })
  return m
}

/**
 * Controller side of a zv2 link. It answers the session query in the clear with a fresh session
 * code, then takes only frames ciphered with that code and a correct CRC: reads and writes of the
 * parameter image, the battery voltage mode and the motor learning commands. While a session is
 * open it sends its live values every 500 ms. It speaks bytes through the app's own codec.
 */
export class Zv2Controller implements SimController {
  readonly localName: string
  readonly baseRssi: number
  readonly serviceId = ZV2_SERVICE
  readonly writeId = ZV2_WRITE
  readonly notifyId = ZV2_NOTIFY
  /** Frames received from the app, for tests. */
  readonly received: Uint8Array[] = []
  /** Frames it ignored (wrong CRC or start byte, no session, unknown request), for tests. */
  readonly ignored: Uint8Array[] = []
  /** Motor learning frames taken, in order. */
  readonly learnEvents: LearnEvent[] = []
  /** The parameter area, registers 0 to 152. */
  readonly image: Uint8Array
  /** Parameter registers that ignore writes, and reads (by first register) left unanswered. */
  readonly registerFaults: RegisterFaults = noRegisterFaults()
  /** Code of the open session; undefined until the session query (and after the link drops). */
  sessionCode: number | undefined = undefined
  learning = false
  protected link: SimLink | null = null
  private readonly random: () => number
  private lastCode = 0
  private tick = 0

  constructor(opts: Zv2ControllerOptions) {
    this.localName = opts.localName
    this.baseRssi = opts.baseRssi ?? -60
    this.random = opts.random ?? Math.random
    this.image = opts.image ? Uint8Array.from(opts.image) : defaultImage(opts.battery ?? 0)
  }

  attach(link: SimLink): void {
    this.link = link
    link.every(LIVE_INTERVAL, () => this.sendLive())
  }

  detach(): void {
    this.link = null
    // A new connection has to open a new session.
    this.sessionCode = undefined
    this.learning = false
  }

  receive(bytes: Uint8Array): void {
    pushBounded(this.received, bytes)
    if (bytes.length < 8 || bytes[0] !== START || !crcMatches(bytes)) return this.ignore(bytes)
    if (bytes[1] === Zv2Command.sessionQuery) return this.openSession(bytes)
    const code = this.sessionCode
    if (code === undefined) return this.ignore(bytes)
    const body = decipher(bytes, code)
    const [register, area, length] = body
    if (body[3] !== 0) return this.ignore(bytes)
    if (bytes[1] === Zv2Command.readRequest && body.length === 4) return this.read(bytes, register, area, length)
    if (bytes[1] === Zv2Command.writeRequest && body.length === 4 + length) return this.write(bytes, register, area, body.subarray(4))
    this.ignore(bytes)
  }

  /** Live values now: voltage and current in 0.1 units. */
  liveCounts(): { voltage: number; current: number } {
    const bank = this.image[BANK_SELECT]
    const rest = REST_VOLTS[bank === 1 || bank === 2 ? bank : 0]
    // A rider working the throttle; a learning run draws a steadier, higher current.
    const wave = Math.sin(this.tick / 3)
    const amps = this.learning ? 12 + wave : Math.max(0, 6 + 6 * wave)
    const volts = rest - amps * 0.09
    return { voltage: Math.round(volts / LIVE_UNIT), current: Math.round(amps / LIVE_UNIT) }
  }

  private ignore(bytes: Uint8Array) {
    this.ignored.push(bytes)
  }

  private reply(frame: Uint8Array) {
    const link = this.link
    if (!link) return
    link.after(REPLY_DELAY, () => {
      if (this.link === link) link.notify(frame)
    })
  }

  private openSession(bytes: Uint8Array) {
    if (bytes[3] !== Zv2Area.session) return this.ignore(bytes)
    let code = 1 + Math.floor(this.random() * 255)
    if (code === this.lastCode) code = (code % 255) + 1
    this.lastCode = code
    this.sessionCode = code
    const block = new Uint8Array(24)
    block.set([0x5a, 0x56, 0x32, 0x01, 0x04, 0x00, 0x03, 0x12]) // "ZV2", hardware 1, firmware 4.0.3.18
    block[SESSION_CODE_OFFSET - SESSION_BLOCK_OFFSET] = code
    // The byte before the block is the zero byte of the frame layout.
    this.reply(plainFrame(Zv2Command.sessionReply, [0, Zv2Area.session], block.length, [0, ...block]))
  }

  private read(bytes: Uint8Array, register: number, area: number, length: number) {
    if (area === Zv2Area.params && length > 0 && register + length <= this.image.length) {
      if (this.registerFaults.dropReply.has(register)) return
      return this.sendReply(register, area, this.image.subarray(register, register + length))
    }
    if (area === Zv2Area.live && register === 0 && this.sessionCode !== undefined) return this.reply(this.liveFrame(this.sessionCode))
    this.ignore(bytes)
  }

  private write(bytes: Uint8Array, register: number, area: number, data: Uint8Array) {
    if (area === Zv2Area.params && data.length > 0 && register + data.length <= this.image.length) {
      data.forEach((b, i) => {
        if (!this.registerFaults.ignoreWrite.has(register + i)) this.image[register + i] = b
      })
      return
    }
    if (area === Zv2Area.control && register === LEARN_REGISTER && data.length === 2) {
      if (data[0] === LEARN_START) {
        this.learning = true
        this.learnEvents.push({ action: 'start', counter: data[1] })
        return
      }
      if (data[0] === LEARN_STOP) {
        this.learning = false
        this.learnEvents.push({ action: 'stop', counter: data[1] })
        return
      }
    }
    this.ignore(bytes)
  }

  private sendReply(register: number, area: number, data: ArrayLike<number>) {
    if (this.sessionCode === undefined) return
    this.reply(encipher(requestPlaintext(Zv2Command.readReply, register, area, data.length, data), this.sessionCode))
  }

  private liveFrame(code: number): Uint8Array {
    this.tick++
    const { voltage, current } = this.liveCounts()
    const data = [0, 0, voltage & 0xff, voltage >> 8, current & 0xff, current >> 8]
    return encipher(requestPlaintext(Zv2Command.readReply, 0, Zv2Area.live, data.length, data), code)
  }

  private sendLive() {
    if (this.sessionCode === undefined || !this.link) return
    this.link.notify(this.liveFrame(this.sessionCode))
  }
}
