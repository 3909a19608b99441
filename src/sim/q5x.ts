import { Q5X_HANDSHAKE, type HandshakeConstants } from '@/config'
import { buildFrame, payloadOf, PortFunction, Q5XCommand, Q5XReassembler, Q5XReply } from '@/protocol/q5x/frame'
import { getPluscode, makeChallenge } from '@/protocol/q5x/handshake'
import { Q5X_NOTIFY, Q5X_SERVICE, Q5X_WRITE } from '@/protocol/q5x/ids'
import { PortStatus } from '@/protocol/q5x/live'
import { buildPortTable } from '@/protocol/q5x/ports'
import { BATTERY_ADDR, LOCK_ADDR, MODEL_ADDR, PROTOCOL_ADDR, YB_ADDR } from '@/protocol/q5x/registers'
import { noRegisterFaults, type RegisterFaults, type SimController, type SimLink } from './types'
import type { Wiring } from './q5xWiring'
import { pushBounded } from './log'

/** Time from a request to its reply, ms. */
export const REPLY_DELAY = 5
/** Largest notification the controller sends; longer replies go out in several. */
export const NOTIFY_CHUNK = 20
/** Time from `portFunctionLearn` until the mechanic's switch is seen on a port, ms. */
export const PORT_DETECT_DELAY = 1500
/** Time from "detected" until the function is confirmed on that port, ms. */
export const PORT_CONFIRM_DELAY = 1000
/** `readLive` polls per throttle cycle (twist up, back, rest). */
export const LIVE_CYCLE = 20

/** Codes in the controller's error replies (0x45 and 0x42). */
export const ControllerError = { invalidCommand: 1, invalidAddress: 2, dataError: 3, busy: 4, batteryLow: 5 } as const

export interface Q5XControllerOptions {
  localName: string
  baseRssi?: number
  /** Must equal the app's constants for the handshake to succeed. */
  handshake?: HandshakeConstants
  /** Sent at the end of a successful handshake. */
  customerId?: number
  /** 0: motor self-learning starts; otherwise it is refused with this code. */
  learnError?: number
  /** Brakes are wired high: brake reports carry function 0x83 and port + 128. */
  highBrake?: boolean
  /** Fault bits sent with every live reply. */
  faultWord?: number
  /** The harness port learning finds; without it, each function on the next free port. */
  wiring?: Wiring
  /** Random source for challenges (0 <= x < 1). */
  random?: () => number
}

// A freshly flashed controller: model 1, 48 V, first protocol. Unnamed bytes carry values of their
// own so that a writer that zeroes them shows up.
const DEFAULT_REGISTERS: ReadonlyArray<[number, number[]]> = [
  [0x00, [1, 0, 5, 0x32, 0x0a, 1, 0x01, 0, 120, 0, 30]],
  [MODEL_ADDR, [1]],
  [BATTERY_ADDR, [0]],
  [LOCK_ADDR, [0]],
  [0x0d, [0]],
  [PROTOCOL_ADDR, [1]],
  [0x13, [0]],
  [0x14, [0]],
  [0x15, [60, 0x0f, 80, 0x0f, 100]],
  [0x17, [0]],
  [0x1a, [0, 10]],
  [0x1b, [0, 10]],
  [0x1d, [0x01, 0]],
  [0x24, [0]],
  [YB_ADDR, [0]],
]

/** Values a special register accepts. */
const ACCEPTS: ReadonlyMap<number, (v: number) => boolean> = new Map([
  [MODEL_ADDR, (v: number) => v >= 1 && v <= 5],
  [BATTERY_ADDR, (v: number) => v <= 2],
  [PROTOCOL_ADDR, (v: number) => v >= 1 && v <= 78],
])

/** Resting pack voltage by battery class, V. */
const FULL_VOLTS = [52, 65, 78]
/** Pack and wiring resistance that makes the voltage sag under load, ohm. */
const SAG_OHMS = 0.045

/**
 * A Q5X controller on the other end of the link. It decodes the app's frames with the real codec
 * and answers with real frames, cut into notifications of at most 20 bytes.
 */
export class Q5XController implements SimController {
  readonly localName: string
  readonly baseRssi: number
  readonly serviceId = Q5X_SERVICE
  readonly writeId = Q5X_WRITE
  readonly notifyId = Q5X_NOTIFY
  /** Frames received from the app, for tests. */
  readonly received: Uint8Array[] = []
  /** Register file: address to block. */
  readonly registers = new Map<number, number[]>(DEFAULT_REGISTERS.map(([a, b]) => [a, [...b]]))
  /** `portAssign` requests, in order. */
  readonly portAssignments: Array<{ fn: number; ioNo: number }> = []
  /** Function now assigned to each port by `portAssign`; a model change clears it with the table. */
  readonly assignedPorts = new Map<number, number>()
  /** `portFunctionEnd` codes, in order. */
  readonly portFunctionEnds: number[] = []
  handshake: HandshakeConstants
  customerId: number
  learnError: number
  highBrake: boolean
  faultWord: number
  /** Registers that ignore writes or leave reads unanswered. */
  readonly registerFaults: RegisterFaults = noRegisterFaults()
  wiring: Wiring | null
  /** The app answered a challenge correctly. */
  ready = false
  motorLearning = false
  portLearning = false
  protected link: SimLink | null = null
  private readonly reassembler = new Q5XReassembler()
  private readonly random: () => number
  private challengeKey: number | null = null
  private seq = 0
  private reports = 0
  // Reports of a function still being learned check this, so a newer request or an end cancels them.
  private learnToken = 0
  private readonly learnedPorts = new Map<number, number>()
  private liveStep = 0
  private speedRaw = 0

  constructor(opts: Q5XControllerOptions) {
    this.localName = opts.localName
    this.baseRssi = opts.baseRssi ?? -60
    this.handshake = opts.handshake ?? Q5X_HANDSHAKE
    this.customerId = opts.customerId ?? 2
    this.learnError = opts.learnError ?? 0
    this.highBrake = opts.highBrake ?? false
    this.faultWord = opts.faultWord ?? 0
    this.wiring = opts.wiring ?? null
    this.random = opts.random ?? Math.random
  }

  /** Replaces a block, as if set on the bench. */
  setRegister(addr: number, block: readonly number[]): void {
    this.registers.set(addr, block.map((b) => b & 0xff))
  }

  attach(link: SimLink): void {
    this.link = link
    this.reassembler.clear()
  }

  detach(): void {
    this.link = null
    this.learnToken++
    this.challengeKey = null
  }

  receive(bytes: Uint8Array): void {
    pushBounded(this.received, bytes)
    const frame = this.reassembler.push(bytes)
    if (frame) this.handle(frame[3], Array.from(payloadOf(frame)))
  }

  private handle(command: number, payload: number[]): void {
    switch (command) {
      case Q5XCommand.handshake:
        return this.onHandshake(payload)
      case Q5XCommand.readRegister:
        return this.onRead(payload)
      case Q5XCommand.writeRegister:
        return this.onWrite(payload)
      case Q5XCommand.readLive:
        return this.reply(Q5XReply.live, this.livePayload())
      case Q5XCommand.motorLearnStart:
        if (this.learnError) return this.reply(Q5XReply.learnRefused, [this.learnError])
        this.motorLearning = true
        return this.reply(Q5XReply.learnStarted, [0x01])
      case Q5XCommand.motorLearnStop:
        this.motorLearning = false
        return
      case Q5XCommand.portLearnStart:
        this.portLearning = true
        this.learnedPorts.clear()
        return
      case Q5XCommand.portFunctionLearn:
        if (payload.length >= 1) this.learnFunction(payload[0])
        return
      case Q5XCommand.portFunctionEnd:
        if (payload.length < 1) return
        this.portFunctionEnds.push(payload[0])
        this.learnToken++
        return
      case Q5XCommand.portAssign:
        if (payload.length < 2) return
        this.portAssignments.push({ fn: payload[0], ioNo: payload[1] })
        this.assignedPorts.set(payload[1], payload[0])
        return
      default:
        return
    }
  }

  private onHandshake(payload: number[]): void {
    const c = this.handshake
    if (payload.length === 0) {
      const selector = this.randomByte()
      this.challengeKey = this.randomByte()
      this.reply(Q5XReply.handshake, makeChallenge(selector, this.challengeKey, c))
      return
    }
    // One answer per challenge; a wrong one gets silence and needs a new request.
    const k = this.challengeKey
    this.challengeKey = null
    if (k === null || payload.length !== 2) return
    const expected = ((k ^ c.answerMask) + getPluscode(c.selector, c)) & 0xff
    if (payload[0] !== c.selector || payload[1] !== expected) return
    this.ready = true
    this.reply(Q5XReply.handshake, [this.customerId])
  }

  private onRead(payload: number[]): void {
    const addr = payload[0] ?? 0
    const block = this.registers.get(addr)
    if (payload.length !== 1 || !block) return this.refuse(addr, ControllerError.invalidAddress)
    if (this.registerFaults.dropReply.has(addr)) return
    this.reply(Q5XReply.register, [addr, ...block])
  }

  private onWrite(payload: number[]): void {
    const [addr, ...data] = payload
    const block = this.registers.get(addr)
    if (!block) return this.refuse(addr ?? 0, ControllerError.invalidAddress)
    if (data.length === 0) return this.refuse(addr, ControllerError.dataError)
    if (addr === MODEL_ADDR && this.registers.get(LOCK_ADDR)?.[0] === 1) {
      return this.refuse(addr, ControllerError.invalidCommand)
    }
    const accepts = ACCEPTS.get(addr)
    if (accepts && !accepts(data[0])) return this.refuse(addr, ControllerError.dataError)
    if (this.registerFaults.ignoreWrite.has(addr)) return
    const modelBefore = this.registers.get(MODEL_ADDR)?.[0]
    // The block keeps its size: a short write changes its first bytes, extra bytes are dropped.
    for (let i = 0; i < Math.min(data.length, block.length); i++) block[i] = data[i]
    // Another model is another connector: what was assigned to the old one's ports is gone.
    if (addr === MODEL_ADDR && block[0] !== modelBefore) {
      this.assignedPorts.clear()
      this.learnedPorts.clear()
    }
  }

  /** The connector of the current model with the functions assigned so far, as the app would draw it. */
  portTable() {
    return buildPortTable(this.registers.get(MODEL_ADDR)?.[0] ?? 0, () => '').map((p) => {
      const fn = this.assignedPorts.get(p.ioNo)
      return fn === undefined ? p : { ...p, value: fn }
    })
  }

  private refuse(addr: number, code: number): void {
    this.reply(Q5XReply.registerError, [addr, code])
  }

  private livePayload(): number[] {
    this.liveStep++
    const twist = this.motorLearning ? 0 : Math.max(0, Math.sin((2 * Math.PI * this.liveStep) / LIVE_CYCLE))
    const throttleV = 0.8 + 3.4 * twist
    const target = this.motorLearning ? 320 : 720 * twist
    // The wheel lags the throttle.
    this.speedRaw += (target - this.speedRaw) * 0.5
    const amps = this.motorLearning ? 3.5 : twist > 0.05 ? 1.5 + 26 * twist : 0
    const full = FULL_VOLTS[this.registers.get(BATTERY_ADDR)?.[0] ?? 0] ?? FULL_VOLTS[0]
    const volts = full - SAG_OHMS * amps
    const p = new Uint8Array(11)
    const v = new DataView(p.buffer)
    v.setUint16(0, Math.round(this.speedRaw))
    v.setUint16(2, Math.round(volts * 100))
    v.setUint16(4, Math.round(amps * 100))
    v.setUint16(6, 30) // controller temperature; the app does not read it
    v.setUint16(8, this.faultWord & 0xffff)
    p[10] = Math.round(throttleV * 10)
    return Array.from(p)
  }

  private learnFunction(fn: number): void {
    const token = ++this.learnToken
    const wired = this.wiring?.portOf(fn, this.registers.get(MODEL_ADDR)?.[0] ?? 0, this.registers.get(YB_ADDR)?.[0] === 1)
    const port = this.wiring ? (wired?.port ?? null) : this.portFor(fn)
    if (port === null) return
    const high = fn === PortFunction.lowBrake && (this.wiring ? wired?.high === true : this.highBrake)
    const code = high ? PortFunction.highBrake : fn
    const wire = high ? port + 128 : port
    this.later(PORT_DETECT_DELAY, () => {
      if (token !== this.learnToken) return
      this.learnedPorts.set(fn, port)
      this.progress(code, PortStatus.detected, wire)
      this.later(PORT_CONFIRM_DELAY, () => {
        if (token === this.learnToken) this.progress(code, PortStatus.learned, wire)
      })
    })
  }

  /** The port the mechanic's switch for `fn` is wired to: its earlier port, else the first free one. */
  private portFor(fn: number): number | null {
    const earlier = this.learnedPorts.get(fn)
    if (earlier !== undefined) return earlier
    const taken = new Set(this.learnedPorts.values())
    const ybOn = this.registers.get(YB_ADDR)?.[0] === 1
    const free = this.portTable().find((p) => p.isLive && !taken.has(p.ioNo) && !(ybOn && p.isYB))
    return free ? free.ioNo : null
  }

  private progress(code: number, status: number, port: number): void {
    this.seq = (this.seq + 1) & 0xff
    this.reports++
    this.send(Q5XReply.portProgress, [code, status, port, this.seq])
    if (this.wiring?.repeats(this.reports)) this.send(Q5XReply.portProgress, [code, status, port, this.seq])
  }

  private randomByte(): number {
    return Math.floor(this.random() * 256) & 0xff
  }

  private later(ms: number, cb: () => void): void {
    this.link?.after(ms, cb)
  }

  /** Answers a request after the controller's reply delay. */
  private reply(code: number, payload: number[]): void {
    this.later(REPLY_DELAY, () => this.send(code, payload))
  }

  private send(code: number, payload: number[]): void {
    const link = this.link
    if (!link) return
    const frame = buildFrame(code, payload)
    for (let i = 0; i < frame.length; i += NOTIFY_CHUNK) link.notify(frame.subarray(i, i + NOTIFY_CHUNK))
  }
}
