import { defineStore } from 'pinia'
import { computed, markRaw, reactive, ref, shallowRef, toRaw, watch } from 'vue'
import { Q5X_HANDSHAKE, type HandshakeConstants } from '@/config'
import { buildFrame, getFCS, Q5XCommand } from '@/protocol/q5x/frame'
import { getPluscode as pluscode, handshakeAnswer, keyOfChallenge } from '@/protocol/q5x/handshake'
import { Q5X_NOTIFY, Q5X_SERVICE, Q5X_WRITE } from '@/protocol/q5x/ids'
import { FAULT_KEYS } from '@/protocol/q5x/live'
import { buildPortTable, type PortRecord } from '@/protocol/q5x/ports'
import { protocolEntries } from '@/protocol/q5x/protocols'
import { BATTERY_OPTIONS, formBlockWrite, MODEL_OPTIONS, toByte } from '@/protocol/q5x/registers'
import type { Q5XKey } from '@/protocol/q5x/textKeys'
import { lookup } from '@/static/language'
import { startCatalog } from '../startLang'
import { useRootStore } from '../index'
import type { OptionEntry } from '../shared'
import { call, sendChecked } from '../call'
import { checkQ5XFrame } from '@/protocol/gate'
import { createDecoder } from './q5x/decode'
import { isField, recordBuilders, type AnyRegisterRecord } from './q5x/records'

export type { FieldRecord, OptionRecord, ReadingRecord, RegisterRecord } from './q5x/records'

type Callbacks = { success?: () => void; fail?: () => void }

export interface WriteRecord extends Callbacks {
  command: number
  value?: ArrayLike<number>
  deviceId?: string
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

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export type SetParamsRecord = { father: string; data: ArrayLike<number> } & Record<string, unknown>

export const useControlQ5X = defineStore('control_Q5X', () => {
  // Fixed titles and names are copied once, in the language found when the store is built.
  const pack = startCatalog()
  const text = (key: Q5XKey): string => lookup(pack, `Q5X.${key}`) ?? ''
  const { makeRecord, reading } = recordBuilders(text)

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
  // Each reading's value is a ref of its own inside the record: a live reply writes the ref, not
  // the record's proxy, whose every write runs the whole reactive set and its lookups.
  const voltageValue = shallowRef<number | ''>('')
  const currentValue = shallowRef<number | ''>('')
  const speedValue = shallowRef<number | ''>('')
  const throttleVValue = shallowRef<number | ''>('')
  /** Battery voltage, V (0.01 V steps). */
  const voltage = reactive({ ...reading('control.voltage', 'V'), value: voltageValue })
  /** Current, A (0.01 A steps). */
  const current = reactive({ ...reading('control.current', 'A'), value: currentValue })
  /** Motor speed, the raw count as sent (0..65535). */
  const speed = reactive({ ...reading('control.speed', 'R'), value: speedValue })
  /** Throttle voltage, V (0.1 V steps); 0 when the controller does not send it. */
  const throttleV = reactive({ ...reading('control.throttleV', 'V'), value: throttleVValue })
  /** Active faults of the last 0x84, with the 16 names by bit position. */
  const fault = reactive<FaultRecord>({
    title: text('control.fault'),
    value: '',
    list: [],
    options: FAULT_KEYS.map((k) => (k ? text(k) : '')),
  })
  const rawFault = toRaw(fault)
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

  /**
   * Which controller each block's `content` came from (device id; '' for one read with nothing
   * recorded). The cache outlives a disconnect, but a block of one controller is never the base
   * of a write to another: its unnamed bytes would land in the wrong controller.
   */
  const contentFrom: Record<string, string> = {}
  /** The controller `port` of `model` was built or edited for. */
  let portFrom = ''
  const deviceId = () => useRootStore().device.id

  /** True when the block of `father` was read from the controller connected now (or never read). */
  function blockIsCurrent(father: string): boolean {
    const record = records[father]
    if (!record) return false
    return record.content.length === 0 || (contentFrom[father] ?? '') === deviceId()
  }

  /** The five controller models, names in the start language, keys of `Q5X.manual` in `t`. */
  const getModelOptions = computed(() => modelOptions)
  /** The 78 LCD meter protocols in value order, names in the start language, keys in `t`. */
  const getProtocolOptions = computed(() => protocolOptions)

  /**
   * Builds a frame and writes it once; `success`/`fail` follow the platform's report.
   * Several writes may be outstanding: nothing is queued or retried.
   */
  function write(rec: WriteRecord) {
    send(rec).then(
      () => call(rec.success),
      () => call(rec.fail),
    )
  }

  /**
   * `write` to await: resolves when the platform confirms the write, rejects with a `WriteError`
   * (already logged). A sequence of writes is then a loop of `await send(...)` and waits.
   */
  function send(rec: { command: number; value?: ArrayLike<number>; deviceId?: string }): Promise<void> {
    const bytes = buildFrame(rec.command, rec.value ?? [])
    // Every frame passes the maps here, whichever screen built it; a refused one is not sent.
    const verdict = checkQ5XFrame(bytes, { model: model.value === '' ? null : model.value, held: (addr) => reported.get(addr) })
    return sendChecked({ deviceId: rec.deviceId || useRootStore().device.id, serviceId, writeId }, bytes, verdict)
  }

  /**
   * The `writeRegister` payload of one field changed in a register's cached block: [addr, block]
   * with the field's byte replaced and every other byte as last read. The cache is left alone; it
   * follows the controller when the register is read back. Undefined for an unknown field.
   */
  function paramPayload(rec: { father: string; name: string; value: number }): number[] | undefined {
    const record = records[rec.father]
    const field = record?.[rec.name]
    if (!isField(field)) return undefined
    if (!blockIsCurrent(rec.father)) return undefined
    return formBlockWrite(record.addr, record.content, field.index, rec.value)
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
   * Block write of one field, for the parameter pages: the whole block with `value` (negative as
   * two's complement) in the field's byte. The sent block becomes the cached `content` at once, so
   * a second change before the read-back builds on this one; the field's `value` follows only the
   * controller's reply when the page reads the register back.
   */
  function writeParam(rec: { father: string; name: string; value: number } & Callbacks) {
    const payload = paramPayload(rec)
    if (!payload) return
    records[rec.father].content = payload.slice(1)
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
    // Most replies repeat most values: only a changed one is written, so only its readers wake.
    if (rec.voltage !== undefined && voltageValue.value !== rec.voltage) voltageValue.value = rec.voltage
    if (rec.current !== undefined && currentValue.value !== rec.current) currentValue.value = rec.current
    if (rec.speed !== undefined && speedValue.value !== rec.speed) speedValue.value = rec.speed
    if (rec.throttleV !== undefined && throttleVValue.value !== rec.throttleV) throttleVValue.value = rec.throttleV
    if (rawFault.value !== rec.fault.value) fault.value = rec.fault.value
    // The same names keep the same list, so nothing that reads it is woken for every reply.
    if (!sameList(rawFault.list, rec.fault.list)) fault.list = rec.fault.list
    for (const fn of liveReceivers) fn()
  }

  const liveReceivers = new Set<() => void>()
  /**
   * Calls `fn` after every `setControl84` (each 0x84, repeats included) until the returned
   * function is called: the session recorder takes its samples here, at the cost of one call
   * rather than a watcher re-run on every reply.
   */
  function receiveLive(fn: () => void): () => void {
    liveReceivers.add(fn)
    return () => liveReceivers.delete(fn)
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
    contentFrom[rec.father] = deviceId()
    for (const [name, value] of Object.entries(rec)) {
      if (name === 'father' || name === 'data') continue
      const field = record[name]
      if (isField(field)) field.value = value as number | ''
    }
  }

  /** Run at disconnect: forgets the model and the YB switch; everything else stays. */
  function clearDeviceValue() {
    model.value = ''
    reported.clear()
    addr26.yb.value = ''
  }

  /** Rebuilds `port` of `model` from the table of the current model (empty counts as model 0). */
  function getInitialPort() {
    model.port = buildPortTable(model.value === '' ? 0 : model.value, (k) => text(`voice.${k}`))
    portFrom = deviceId()
  }

  /** Replaces `port` of `model` with an edited list (connector map, wizard). */
  function setModelPort(rec: { port: PortRecord[] }) {
    if (!rec.port) return
    model.port = rec.port
    portFrom = deviceId()
  }

  // Another controller starts from no port list (its screens load its model's table), never from
  // the assignments and learning marks made on the last one. The same controller keeps its list.
  watch(
    deviceId,
    (id) => {
      if (id && portFrom && id !== portFrom) {
        model.port = []
        portFrom = ''
      }
    },
    { flush: 'sync' },
  )

  const registerReceivers = new Set<(addr: number, data: number[]) => void>()
  /**
   * Blocks as this controller last reported them (not the cache a write changes first): what the
   * write gate lets pass back unchanged. Forgotten at disconnect, as the next controller may differ.
   */
  const reported = new Map<number, number[]>()

  const decode = createDecoder({
    model,
    battery,
    protocol,
    learn,
    // The decoder only reads the fixed names, several times a second: no need for the proxy.
    fault: rawFault,
    modelOptions,
    protocolOptions,
    setParams,
    setControl84,
    setLearn,
    getInitialPort,
    setCustomerId,
    onChallenge(selector, value) {
      const k = keyOfChallenge(selector, value, Q5X_HANDSHAKE)
      setCustomerId({ key: k })
      getID({ key: k })
    },
    onRegister(addr, data) {
      reported.set(addr, data.slice())
      for (const fn of [...registerReceivers]) fn(addr, data)
    },
  })

  /**
   * Hands `fn` every register reply (0x82) as [address, data bytes] until the returned function is
   * called, besides the usual decoding: the backups page needs to know that a reply came, and the
   * exact bytes, even when they equal what the records already hold.
   */
  function receiveRegisters(fn: (addr: number, data: number[]) => void): () => void {
    registerReceivers.add(fn)
    return () => registerReceivers.delete(fn)
  }

  /** Decoder of one valid frame from the application's reassembly (see `createDecoder`). */
  function checkValue(rec: { value: Uint8Array | readonly number[] }) {
    const frame = rec.value instanceof Uint8Array ? rec.value : Uint8Array.from(rec.value)
    decode(frame)
  }

  /**
   * `checkValue` for the application's notification path, called as it is: as a store operation
   * each call would also run the store's bookkeeping for action observers (there are none),
   * a good part of what a live reply costs on a slow phone.
   */
  const receiver = markRaw({ checkValue })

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
    send,
    paramPayload,
    blockIsCurrent,
    readRegister,
    writeByte,
    writeParam,
    checkValue,
    receiver,
    receiveRegisters,
    receiveLive,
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
