/**
 * Q5X reply decoding by reply code, over the module's state and operations: the store hands every
 * valid frame from the application's reassembly to the decoder this builds.
 */
import { platform } from '@/platform'
import { payloadOf, Q5XReply } from '@/protocol/q5x/frame'
import { decodeLive, faultNames, PROGRESS_MIN_PAYLOAD } from '@/protocol/q5x/live'
import { BATTERY_ADDR, MODEL_ADDR, PROTOCOL_ADDR, readField, REGISTERS, splitRegisterReply, type RegisterDef, type RegisterName } from '@/protocol/q5x/registers'
import { valueToName, type OptionEntry } from '@/store/shared'

export interface DecoderTarget {
  model: { value: number | ''; name: string }
  battery: { value: number | ''; name: string; options: OptionEntry[] }
  protocol: { value: number | ''; name: string }
  learn: { start: boolean; fail: boolean; err: number }
  fault: { options: string[] }
  modelOptions: readonly OptionEntry[]
  protocolOptions: readonly OptionEntry[]
  setParams(rec: { father: string; data: ArrayLike<number> } & Record<string, unknown>): void
  setControl84(rec: { voltage?: number; current?: number; speed?: number; throttleV?: number; fault: { value: number; list: string[] } }): void
  setLearn(rec: { process?: 0 | number[] }): void
  getInitialPort(): void
  /** A challenge (length 4) arrived: [selector, value]. */
  onChallenge(selector: number, value: number): void
  setCustomerId(rec: { customerId?: number | '' }): void
  /** Every register reply (0x82) as [address, data bytes], after its record is updated. */
  onRegister(addr: number, data: number[]): void
}

export function createDecoder(t: DecoderTarget) {
  // 0x82 by address. Field registers go through setParams; a reply too short for a field leaves
  // that field empty.
  const registerReplies = new Map<number, (data: number[]) => void>([
    [
      MODEL_ADDR,
      (data) => {
        t.model.value = readField(data, { index: 0 })
        t.model.name = valueToName(t.modelOptions, t.model.value)
        t.getInitialPort()
      },
    ],
    [
      BATTERY_ADDR,
      (data) => {
        t.battery.value = readField(data, { index: 0 })
        t.battery.name = valueToName(t.battery.options, t.battery.value)
      },
    ],
    [
      PROTOCOL_ADDR,
      (data) => {
        t.protocol.value = readField(data, { index: 0 })
        t.protocol.name = valueToName(t.protocolOptions, t.protocol.value)
      },
    ],
  ])
  for (const name of Object.keys(REGISTERS) as RegisterName[]) {
    const def: RegisterDef = REGISTERS[name]
    registerReplies.set(def.addr, (data) => {
      if (def.ignoreEmpty && data.length === 0) return
      if (def.log) platform().log(def.log, data)
      const fields = Object.fromEntries(Object.entries(def.fields).map(([f, fs]) => [f, readField(data, fs)]))
      t.setParams({ father: name, data, ...fields })
    })
  }

  /**
   * One valid frame, by reply code: 0x84 live values, 0x97 handshake, 0x85/0x45 motor
   * self-learning, 0x93 port learning, 0x42 logged, 0x82 registers. Other codes and payloads too
   * short for their fields change nothing.
   */
  return function decode(frame: Uint8Array) {
    // A live reply, several a second, is read in place; the rarer replies take a copy.
    if (frame[3] === Q5XReply.live) {
      const live = decodeLive(frame, 4, frame.length - 5)
      if (!live) return
      const list = faultNames(live.faultWord, t.fault.options)
      const { voltage, current, speed, throttleV } = live
      t.setControl84({ voltage, current, speed, throttleV, fault: { value: list.length, list } })
      return
    }
    const payload = payloadOf(frame)
    switch (frame[3]) {
      case Q5XReply.handshake:
        if (frame[2] === 4) t.onChallenge(payload[0], payload[1])
        else if (frame[2] === 3) t.setCustomerId({ customerId: payload[0] })
        break
      case Q5XReply.learnStarted:
        t.learn.start = true
        break
      case Q5XReply.learnRefused:
        if (payload.length < 1) break
        platform().log('自学习开始失败')
        t.learn.fail = true
        t.learn.err = payload[0]
        break
      case Q5XReply.portProgress:
        if (payload.length < PROGRESS_MIN_PAYLOAD) break
        t.setLearn({ process: Array.from(frame) })
        break
      case Q5XReply.registerError:
        platform().log('0x42:', Array.from(frame))
        break
      case Q5XReply.register: {
        const reply = splitRegisterReply(payload)
        if (!reply) break
        registerReplies.get(reply.addr)?.(reply.data)
        t.onRegister(reply.addr, reply.data)
        break
      }
      default:
        break
    }
  }
}
