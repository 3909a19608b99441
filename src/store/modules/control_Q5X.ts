import { defineStore } from 'pinia'
import { computed, reactive, ref } from 'vue'
import { Q5X_HANDSHAKE, type HandshakeConstants } from '@/config'
import { platform } from '@/platform'
import { buildFrame, getFCS, payloadOf, Q5XCommand, Q5XReply } from '@/protocol/q5x/frame'
import { getPluscode as pluscode, handshakeAnswer } from '@/protocol/q5x/handshake'
import { Q5X_NOTIFY, Q5X_SERVICE, Q5X_WRITE } from '@/protocol/q5x/ids'
import { decodeLive, FAULT_KEYS, faultNames, PROGRESS_MIN_PAYLOAD } from '@/protocol/q5x/live'
import { buildPortTable, type PortRecord } from '@/protocol/q5x/ports'
import { protocolEntries } from '@/protocol/q5x/protocols'
import {
  BATTERY_ADDR,
  BATTERY_OPTIONS,
  formBlockWrite,
  MODEL_ADDR,
  MODEL_OPTIONS,
  PROTOCOL_ADDR,
  readField,
  REGISTERS,
  splitRegisterReply,
  toByte,
  type FieldName,
  type FieldDef,
  type OptionDef,
  type RegisterName,
  type RegisterDef,
} from '@/protocol/q5x/registers'
import type { Q5XKey } from '@/protocol/q5x/textKeys'
import { lookup } from '@/static/language'
import { startCatalog } from '../startLang'
import { valueToName, type OptionEntry } from '../index'
import { call, writeFrame } from '../call'

type Callbacks = { success?: () => void; fail?: () => void }

export interface WriteRecord extends Callbacks {
  command: number
  value?: ArrayLike<number>
  deviceId?: string
}

/** A live reading shown with its title and unit. */
export interface ReadingRecord {
  title: string
  value: number | ''
  unit: string
}

export interface FaultRecord {
  title: string
  /** Number of names in `list`. */
  value: number | ''
  /** Names of the active faults, bit 15 first; a name may occur twice (two brake bits). */
  list: string[]
  /** 16 names by position in the word's binary text (0 = bit 15); '' for bits without a name. */
  options: string[]
}

export interface LearnRecord {
  /** 0, or the whole last 0x93 frame (a new array for every report, repeats included). */
  process: 0 | number[]
  /** Motor self-learning acknowledged (0x85). */
  start: boolean
  /** Motor self-learning refused (0x45). */
  fail: boolean
  /** Refusal code, 1..5 have texts. */
  err: number
}

export interface OptionRecord extends OptionEntry {
  type?: 'minus' | 'standard' | 'plus'
}

export interface FieldRecord {
  title: string
  /** Title key in `Q5X.paramsSet`; screens prefer the current catalog's text for it. */
  t?: string
  /** Position of the field's byte in `content`. */
  index: number
  /** 0 until first read (`yb`: empty); empty when the last reply was too short to hold it. */
  value: number | ''
  /** Choices; a field without options is a switch (0 off, 1 on). */
  options?: OptionRecord[]
}

/** Mirror of one register block: its address, the block as last read, one record per field. */
export type RegisterRecord<R extends RegisterName> = { addr: number; content: number[] } & {
  [F in FieldName<R>]: FieldRecord
}

type AnyRegisterRecord = { addr: number; content: number[] } & Record<string, FieldRecord | number | number[]>

export interface ModelRecord {
  /** Controller model 1..5 (register 0x0A); empty until read and after a disconnect. */
  value: number | ''
  name: string
  /** Connector list of the model, 30 records in ioNo order (empty for a model without table). */
  port: PortRecord[]
}

export interface SpecialRecord {
  value: number | ''
  /** Name of the matching option in the start language, or ''. */
  name: string
}

export interface BatteryRecord extends SpecialRecord {
  options: OptionEntry[]
}

export type SetParamsRecord = { father: string; data: ArrayLike<number> } & Record<string, unknown>

function isField(x: unknown): x is FieldRecord {
  return typeof x === 'object' && x !== null && 'index' in x && 'value' in x
}

export const useControlQ5X = defineStore('control_Q5X', () => {
  // Fixed titles and names are copied once, in the language found when the store is built.
  const pack = startCatalog()
  const text = (key: Q5XKey): string => lookup(pack, `Q5X.${key}`) ?? ''

  function optionRecord(o: OptionDef): OptionRecord {
    const name = o.t ? text(`paramsSet.${o.t}`) : o.key ? text(o.key) : (o.name ?? '')
    const rec: OptionRecord = { name, value: o.value }
    if (o.t) rec.t = o.t
    if (o.type) rec.type = o.type
    return rec
  }

  function fieldRecord(f: FieldDef): FieldRecord {
    const title = f.t ? text(`paramsSet.${f.t}`) : f.titleKey ? text(f.titleKey) : (f.title ?? '')
    const rec: FieldRecord = { title, index: f.index, value: f.startsEmpty ? '' : 0 }
    if (f.t) rec.t = f.t
    if (f.options) rec.options = f.options.map(optionRecord)
    return rec
  }

  function makeRecord<R extends RegisterName>(name: R): RegisterRecord<R> {
    const def: RegisterDef = REGISTERS[name]
    const rec: Record<string, unknown> = { addr: def.addr, content: [] }
    for (const [field, f] of Object.entries(def.fields)) rec[field] = fieldRecord(f)
    return rec as RegisterRecord<R>
  }

  const reading = (key: Q5XKey, unit: string): ReadingRecord => ({ title: text(key), value: '', unit })

  /** GATT service of the family. */
  const serviceId = Q5X_SERVICE
  /** Characteristic the app writes frames to. */
  const writeId = Q5X_WRITE
  /** Characteristic the controller notifies on. */
  const notify = Q5X_NOTIFY

  /**
   * Customer number (byte) from the end of the handshake; empty until then. Its presence marks the
   * controller ready (entry page polling, dashboard reads). Kept across disconnects.
   */
  const customerId = ref<number | ''>('')
  /** Key (byte) hidden in the controller's last challenge; empty until a challenge arrives. */
  const key = ref<number | ''>('')
  /** Battery voltage, V (0.01 V steps). */
  const voltage = reactive(reading('control.voltage', 'V'))
  /** Current, A (0.01 A steps). */
  const current = reactive(reading('control.current', 'A'))
  /** Motor speed, the raw count as sent (0..65535). */
  const speed = reactive(reading('control.speed', 'R'))
  /** Throttle voltage, V (0.1 V steps); 0 when the controller does not send it. */
  const throttleV = reactive(reading('control.throttleV', 'V'))
  /** Active faults of the last 0x84, with the 16 names by bit position. */
  const fault = reactive<FaultRecord>({
    title: text('control.fault'),
    value: '',
    list: [],
    options: FAULT_KEYS.map((k) => (k ? text(k) : '')),
  })
  /** Motor self-learning and port-learning replies; cleared by the wizard and the manual page. */
  const learn = reactive<LearnRecord>({ process: 0, start: false, fail: false, err: 0 })

  /** Block 0x00 (11 bytes): riding mode, soft start, E-ABS, P gear, power, speed limit. */
  const addr00 = reactive(makeRecord('addr00'))
  /** Block 0x0C: controller lock (0 unlocked, 1 locked). */
  const addr0C = reactive(makeRecord('addr0C'))
  /** Block 0x0D: vehicle type (0 two-wheeler, 1 tricycle). */
  const addr0D = reactive(makeRecord('addr0D'))
  /** Block 0x13: current adjustment, signed, −5..0 from the screens. */
  const addr13 = reactive(makeRecord('addr13'))
  /** Block 0x14: forced third gear switch. */
  const addr14 = reactive(makeRecord('addr14'))
  /** Block 0x15 (5 bytes): tricycle speeds at bytes 0, 2, 4, in percent. */
  const addr15 = reactive(makeRecord('addr15'))
  /** Block 0x17: speedometer match, signed, −127..127. */
  const addr17 = reactive(makeRecord('addr17'))
  /** Block 0x1A (2 bytes): hill descent switch and its fine tuning. */
  const addr1A = reactive(makeRecord('addr1A'))
  /** Block 0x1B (2 bytes): anti-slip switch and its fine tuning. */
  const addr1B = reactive(makeRecord('addr1B'))
  /** Block 0x1D (2 bytes): reverse mode at byte 1; decoded only. */
  const addr1D = reactive(makeRecord('addr1D'))
  /** Block 0x24: neutral gear switch. */
  const addr24 = reactive(makeRecord('addr24'))
  /** Block 0x26: YB phase meter switch; empty until read and after a disconnect. */
  const addr26 = reactive(makeRecord('addr26'))

  const records: Record<string, AnyRegisterRecord> = {
    addr00,
    addr0C,
    addr0D,
    addr13,
    addr14,
    addr15,
    addr17,
    addr1A,
    addr1B,
    addr1D,
    addr24,
    addr26,
  } as unknown as Record<string, AnyRegisterRecord>

  const modelOptions: OptionEntry[] = MODEL_OPTIONS.map((o) => ({ name: text(`manual.${o.t}`), t: o.t, value: o.value }))
  const protocolOptions: OptionEntry[] = protocolEntries().map((o) => ({
    name: text(`manual.${o.t}`),
    t: o.t,
    value: o.value,
  }))

  /** Controller model (register 0x0A) and the connector list of that model. */
  const model = reactive<ModelRecord>({ value: '', name: '', port: [] })
  /** Battery voltage class (register 0x0B): 0 48V, 1 60V, 2 72V. */
  const battery = reactive<BatteryRecord>({ value: '', name: '', options: BATTERY_OPTIONS.map((o) => ({ ...o })) })
  /** LCD meter protocol (register 0x12), 1..78. */
  const protocol = reactive<SpecialRecord>({ value: '', name: '' })

  /** The five controller models, names in the start language, keys of `Q5X.manual` in `t`. */
  const getModelOptions = computed(() => modelOptions)
  /** The 78 LCD meter protocols in value order, names in the start language, keys in `t`. */
  const getProtocolOptions = computed(() => protocolOptions)

  /**
   * Builds a frame and writes it once; `success`/`fail` follow the platform's report.
   * Several writes may be outstanding: nothing is queued or retried.
   */
  function write(rec: WriteRecord) {
    const bytes = buildFrame(rec.command, rec.value ?? [])
    writeFrame({ deviceId: rec.deviceId, serviceId, writeId }, bytes, { success: rec.success, fail: () => call(rec.fail) })
  }

  /** `readRegister` [addr]; the 0x82 reply fills the register's record. Screens read back after writes. */
  function readRegister(rec: { addr: number } & Callbacks) {
    write({ command: Q5XCommand.readRegister, value: [rec.addr], success: rec.success, fail: rec.fail })
  }

  /**
   * Single-byte write [addr, value] without reading first: vehicle type 0x0D (dashboard), protocol
   * 0x12 (protocol pick list, wizard, plans), battery 0x0B, model 0x0A, lock 0x0C (wizard, manual page).
   */
  function writeByte(rec: { addr: number; value: number } & Callbacks) {
    write({ command: Q5XCommand.writeRegister, value: [rec.addr, toByte(rec.value)], success: rec.success, fail: rec.fail })
  }

  /**
   * Block write of one field, for the parameter pages: puts `value` (negative as two's complement)
   * into the field's byte of the cached `content` and sends the whole block. The record's `value`
   * follows only when the page reads the register back.
   */
  function writeParam(rec: { father: string; name: string; value: number } & Callbacks) {
    const record = records[rec.father]
    const field = record?.[rec.name]
    if (!isField(field)) return
    const payload = formBlockWrite(record.addr, record.content, field.index, rec.value)
    write({ command: Q5XCommand.writeRegister, value: payload, success: rec.success, fail: rec.fail })
  }

  /**
   * The handshake byte function of `num`; calls `success` with the result before returning.
   * `constants` must equal the controller's (build settings by default).
   */
  function getPluscode(rec: { num: number; success?: (p: number) => void; constants?: HandshakeConstants }) {
    call(rec.success, pluscode(rec.num, rec.constants ?? Q5X_HANDSHAKE))
  }

  /** Answers a challenge whose key is `key`: `handshake` [fixed selector, answer]. Called by the decoder. */
  function getID(rec: { key: number; constants?: HandshakeConstants } & Callbacks) {
    const answer = handshakeAnswer(rec.key, rec.constants ?? Q5X_HANDSHAKE)
    write({ command: Q5XCommand.handshake, value: answer, success: rec.success, fail: rec.fail })
  }

  /** Sets `customerId` and/or `key`, whichever is present. */
  function setCustomerId(rec: { customerId?: number | ''; key?: number | '' }) {
    if (rec.customerId !== undefined) customerId.value = rec.customerId
    if (rec.key !== undefined) key.value = rec.key
  }

  /** Stores one 0x84 decoding: the fault record always, each reading only when present. */
  function setControl84(rec: {
    voltage?: number
    current?: number
    speed?: number
    throttleV?: number
    fault: { value: number; list: string[] }
  }) {
    if (rec.voltage !== undefined) voltage.value = rec.voltage
    if (rec.current !== undefined) current.value = rec.current
    if (rec.speed !== undefined) speed.value = rec.speed
    if (rec.throttleV !== undefined) throttleV.value = rec.throttleV
    fault.value = rec.fault.value
    fault.list = rec.fault.list
  }

  /** Sets `process` of `learn` (a whole 0x93 frame) when present. */
  function setLearn(rec: { process?: 0 | number[] }) {
    if (rec.process !== undefined) learn.process = rec.process
  }

  /** Resets `learn`; the wizard and the manual page call it before and after motor self-learning. */
  function clearLearnStart() {
    learn.process = 0
    learn.start = false
    learn.fail = false
    learn.err = 0
  }

  /** Sets a register record's `content` to `data` and the `value` of each field named in the input. */
  function setParams(rec: SetParamsRecord) {
    const record = records[rec.father]
    if (!record) return
    record.content = Array.from(rec.data)
    for (const [name, value] of Object.entries(rec)) {
      if (name === 'father' || name === 'data') continue
      const field = record[name]
      if (isField(field)) field.value = value as number | ''
    }
  }

  /** Run at disconnect: forgets the model and the YB switch; everything else stays. */
  function clearDeviceValue() {
    model.value = ''
    addr26.yb.value = ''
  }

  /** Rebuilds `port` of `model` from the table of the current model (empty counts as model 0). */
  function getInitialPort() {
    model.port = buildPortTable(model.value === '' ? 0 : model.value, (k) => text(`voice.${k}`))
  }

  /** Replaces `port` of `model` with an edited list (connector map, wizard). */
  function setModelPort(rec: { port: PortRecord[] }) {
    if (rec.port) model.port = rec.port
  }

  // 0x82 by address. Field registers go through setParams; a reply too short for a field leaves
  // that field empty.
  const registerReplies = new Map<number, (data: number[]) => void>([
    [
      MODEL_ADDR,
      (data) => {
        model.value = readField(data, { index: 0 })
        model.name = valueToName(modelOptions, model.value)
        getInitialPort()
      },
    ],
    [
      BATTERY_ADDR,
      (data) => {
        battery.value = readField(data, { index: 0 })
        battery.name = valueToName(battery.options, battery.value)
      },
    ],
    [
      PROTOCOL_ADDR,
      (data) => {
        protocol.value = readField(data, { index: 0 })
        protocol.name = valueToName(protocolOptions, protocol.value)
      },
    ],
  ])
  for (const name of Object.keys(REGISTERS) as RegisterName[]) {
    const def: RegisterDef = REGISTERS[name]
    registerReplies.set(def.addr, (data) => {
      if (def.ignoreEmpty && data.length === 0) return
      if (def.log) platform().log(def.log, data)
      const fields = Object.fromEntries(Object.entries(def.fields).map(([f, fs]) => [f, readField(data, fs)]))
      setParams({ father: name, data, ...fields })
    })
  }

  function onHandshake(frame: Uint8Array, payload: Uint8Array) {
    if (frame[2] === 4) {
      const [selector, value] = payload
      let k = 0
      getPluscode({ num: selector, success: (p) => (k = (value - p) & 0xff) })
      setCustomerId({ key: k })
      getID({ key: k })
    } else if (frame[2] === 3) {
      setCustomerId({ customerId: payload[0] })
    }
  }

  /**
   * Decoder of one valid frame (from the application's reassembly), by reply code: 0x97 handshake,
   * 0x84 live values, 0x85/0x45 motor self-learning, 0x93 port learning, 0x42 logged, 0x82 registers.
   * Other codes and payloads too short for their fields change nothing.
   */
  function checkValue(rec: { value: Uint8Array | readonly number[] }) {
    const frame = rec.value instanceof Uint8Array ? rec.value : Uint8Array.from(rec.value)
    const payload = payloadOf(frame)
    switch (frame[3]) {
      case Q5XReply.handshake:
        onHandshake(frame, payload)
        break
      case Q5XReply.live: {
        const live = decodeLive(payload)
        if (!live) break
        const list = faultNames(live.faultWord, fault.options)
        const { voltage, current, speed, throttleV } = live
        setControl84({ voltage, current, speed, throttleV, fault: { value: list.length, list } })
        break
      }
      case Q5XReply.learnStarted:
        learn.start = true
        break
      case Q5XReply.learnRefused:
        if (payload.length < 1) break
        platform().log('自学习开始失败')
        learn.fail = true
        learn.err = payload[0]
        break
      case Q5XReply.portProgress:
        if (payload.length < PROGRESS_MIN_PAYLOAD) break
        setLearn({ process: Array.from(frame) })
        break
      case Q5XReply.registerError:
        platform().log('0x42:', Array.from(frame))
        break
      case Q5XReply.register: {
        const reply = splitRegisterReply(payload)
        if (reply) registerReplies.get(reply.addr)?.(reply.data)
        break
      }
      default:
        break
    }
  }

  return {
    serviceId,
    writeId,
    notify,
    customerId,
    key,
    voltage,
    current,
    speed,
    throttleV,
    fault,
    learn,
    addr00,
    addr0C,
    addr0D,
    addr13,
    addr14,
    addr15,
    addr17,
    addr1A,
    addr1B,
    addr1D,
    addr24,
    addr26,
    model,
    battery,
    protocol,
    getModelOptions,
    getProtocolOptions,
    getFCS,
    write,
    readRegister,
    writeByte,
    writeParam,
    checkValue,
    getPluscode,
    getID,
    setCustomerId,
    setControl84,
    setLearn,
    clearLearnStart,
    setParams,
    clearDeviceValue,
    getInitialPort,
    setModelPort,
  }
})

export type ControlQ5X = ReturnType<typeof useControlQ5X>
