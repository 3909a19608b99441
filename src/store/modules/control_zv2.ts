import { defineStore } from 'pinia'
import { reactive, ref, shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { crcMatches, decipher, encipher, plainFrame, Zv2Area, Zv2Command } from '@/protocol/zv2/frame'
import { hex, HexText } from '@/protocol/hex'
import { crc16 } from '@/protocol/zv2/crc'
import { createParamsList, decodeRow, encodeRow, type ParamRow, type RowWrite } from '@/protocol/zv2/params'
import {
  BODY_AREA,
  BODY_DATA,
  BODY_REGISTER,
  countItem,
  LIVE_CURRENT,
  LIVE_UNIT,
  LIVE_VOLTAGE,
  sessionBlock,
  sessionCodeOf,
  type CountItem,
} from '@/protocol/zv2/reply'
import { ZV2_NOTIFY, ZV2_SERVICE, ZV2_WRITE } from '@/protocol/zv2/ids'
import { startCatalog } from '../startLang'
import { useRootStore } from '../index'
import { call, sendChecked, writeFrame } from '../call'
import { checkZv2Frame } from '@/protocol/gate'

/** Route of the parameter editor, as the page stack reports it (leading "/" optional). */
export const PARAMS_PAGE = 'pages/control_zv2/params'

/** The registers of the dashboard's switch records. */
const TCS_REGISTER = 31
const SWITCH_REGISTER = 40

function bytesOf(value: ArrayLike<number>): Uint8Array {
  return value instanceof Uint8Array ? value : Uint8Array.from(value)
}

/** A live reading shown on the dashboard. */
export interface Reading {
  title: string
  /** Catalog key in `zv2.control` the dashboard looks up first. */
  t: string
  value: number | undefined
  unit: string
}

/** One bit of a parameter register that a dashboard tile shows and toggles. */
export interface SwitchRecord {
  /** Register in the parameter area. */
  addr: number
  /** Width of the register in bytes. */
  byte: 1 | 2
  /** Position of the bit in `data`, from the left (0 is the most significant bit). */
  index: number
  /** The bit; undefined until the first reply. */
  value: boolean | undefined
  /** The register as last read, most significant bit first; empty until the first reply. */
  data: string
}

export type SwitchName = 'tcs' | 'sGear' | 'pGear' | 'hardness'

export interface Control84 {
  voltage?: number
  current?: number
  tcs?: Pick<SwitchRecord, 'value' | 'data'>
  sGear?: Pick<SwitchRecord, 'value' | 'data'>
  pGear?: Pick<SwitchRecord, 'value' | 'data'>
  hardness?: Pick<SwitchRecord, 'value' | 'data'>
}

export interface Zv2WriteRecord {
  command: number
  /** Register, area. */
  address: ArrayLike<number>
  length: number
  /** Data bytes; a single 0x00 when absent. */
  value?: ArrayLike<number>
  /** The connected device when absent. */
  deviceId?: string
  success?: () => void
  fail?: (err?: unknown) => void
}

export const useControlZv2 = defineStore('control_zv2', () => {
  /** GATT service of the controller. */
  const serviceId = ZV2_SERVICE
  /** Characteristic written by `write` and `writeNew`. */
  const writeId = ZV2_WRITE
  /** Characteristic whose notifications carry the controller's frames, one frame each. */
  const notify = ZV2_NOTIFY

  /**
   * Session code (a byte) from the last session reply; undefined until the first. Never cleared:
   * after a reconnection the old code stays in force until the new session reply.
   */
  const encryptCode = ref<number | undefined>(undefined)

  const titles = startCatalog().zv2.control
  /** Battery voltage in V, from the live-value block. The title keeps the language of the start. */
  const voltage = reactive<Reading>({ title: titles.voltage, t: 'voltage', value: undefined, unit: 'V' })
  /** Current in A, from the live-value block. */
  const current = reactive<Reading>({ title: titles.current, t: 'current', value: undefined, unit: 'A' })
  /** Live-value blocks decoded this run; for observers that need every sample, repeats included. */
  const liveSeq = ref(0)
  /** The dial's record on the zv2 dashboard; never filled, the app decodes no zv2 speed. */
  const speed = reactive<Reading>({ title: titles.speed, t: 'speed', value: undefined, unit: '' })

  /** Traction control: bit 7 of register 31. */
  const tcs = reactive<SwitchRecord>({ index: 0, byte: 1, addr: TCS_REGISTER, value: undefined, data: '' })
  /** Forced S mode: bit 15 of the word at register 6. Never filled: its reply is not decoded. */
  const sGear = reactive<SwitchRecord>({ byte: 2, index: 0, addr: 6, value: undefined, data: '' })
  /** P gear: bit 0 of the word at register 40. */
  const pGear = reactive<SwitchRecord>({ byte: 2, index: 15, addr: SWITCH_REGISTER, value: undefined, data: '' })
  /** Riding-mode hardness, true for "Power": bit 1 of the word at register 40. */
  const hardness = reactive<SwitchRecord>({ byte: 2, index: 14, addr: SWITCH_REGISTER, value: undefined, data: '' })

  /** The last whole parameter image, register 0 first; empty until the editor's first read. */
  const AllData = shallowRef<Uint8Array>(new Uint8Array(0))
  /** The 64 parameter rows, in table order; `value` holds the last decoded (or confirmed) raw value. */
  const paramsList = ref<ParamRow[]>(createParamsList())
  /**
   * Device id of the controller `AllData` (and so the rows) came from; empty before the first image.
   * The image is kept across disconnects, but only its own controller may be shown it as read or
   * have it merged into a save: another controller's bits would be written into this one.
   */
  const imageFrom = ref('')

  /**
   * Writes a plain frame (only the session query uses it). A rejected write is logged with its
   * error and reported to `fail`; nothing is retried.
   */
  function write(rec: Zv2WriteRecord) {
    const bytes = plainFrame(rec.command, rec.address, rec.length, rec.value ?? [0])
    const success = () => {
      platform().log('写入成功:', hex(bytes))
      call(rec.success)
    }
    writeFrame(target(rec.deviceId), bytes, checkZv2Frame(bytes.subarray(0, bytes.length - 2)), { success, fail: rec.fail })
  }

  /**
   * The byte this controller last reported at a parameter register: the editor's image, else the
   * dashboard's switch readings. What the write gate lets pass back unchanged.
   */
  function heldByte(register: number): number | undefined {
    if (register < AllData.value.length) return AllData.value[register]
    const bits = (data: string, from: number) => (data.length >= from + 8 ? parseInt(data.slice(from, from + 8), 2) : undefined)
    if (register === TCS_REGISTER) return bits(tcs.data, 0)
    // Word at 40: `data` holds the high byte first.
    if (register === SWITCH_REGISTER) return bits(pGear.data, 8)
    if (register === SWITCH_REGISTER + 1) return bits(pGear.data, 0)
    return undefined
  }

  function target(deviceId?: string) {
    return { deviceId: deviceId || useRootStore().device.id, serviceId, writeId }
  }

  /**
   * Enciphers a plaintext request (0xA5, command, body; no CRC) with the session code of this
   * moment and writes it. Resolves when the platform confirms the write; rejects with a
   * `WriteError` (already logged with the frame in hex).
   */
  function sendCiphered(plain: ArrayLike<number>): Promise<void> {
    const frame = encipher(plain, encryptCode.value ?? 0)
    return sendChecked(target(), frame, checkZv2Frame(Uint8Array.from(plain), heldByte), hex(frame))
  }

  /**
   * Enciphers a plaintext frame (0xA5, command, body; no CRC) and hands the frame with its CRC to
   * `success` at once. Sends nothing. Without a session code the frame is ciphered as with 0.
   */
  function encryValue(rec: { value: ArrayLike<number>; encryptCode?: number; success?: (frame: Uint8Array) => void }) {
    call(rec.success, encipher(rec.value, rec.encryptCode ?? 0))
  }

  /** Writes a ready frame unchanged. A rejected write is logged with the frame in hex. */
  function writeNew(rec: { value: ArrayLike<number>; deviceId?: string; success?: () => void; fail?: (err?: unknown) => void }) {
    const bytes = bytesOf(rec.value)
    // A ready frame is judged by its plaintext: the session query is sent in the clear, every
    // other frame is read back under the code in force.
    const plain =
      bytes[1] === Zv2Command.sessionQuery
        ? bytes.subarray(0, bytes.length - 2)
        : Uint8Array.of(...bytes.subarray(0, 2), ...decipher(bytes, encryptCode.value ?? 0))
    writeFrame(target(rec.deviceId), bytes, checkZv2Frame(plain, heldByte), rec, hex(bytes))
  }

  /**
   * Gives `success` the deciphered body (offset 2 up to the CRC) of a received frame. With the
   * code absent or 0 nothing is called. The CRC is not checked.
   */
  function decryptValue(rec: { value: ArrayLike<number>; encryptCode?: number; success?: (body: Uint8Array) => void }) {
    if (!rec.encryptCode) return
    call(rec.success, decipher(rec.value, rec.encryptCode))
  }

  /** Maps each item's `name` to its number (scaled by `unit`) or, with `bitFlag`, its bit text. */
  function countValue(rec: { arr: CountItem[]; success?: (out: Record<string, number | string>) => void }) {
    const out: Record<string, number | string> = {}
    for (const item of rec.arr) out[item.name] = countItem(item)
    call(rec.success, out)
  }

  const switches: Record<SwitchName, SwitchRecord> = { tcs, sGear, pGear, hardness }
  /** The controller each switch record's bit text was read from. */
  const switchFrom: Partial<Record<SwitchName, string>> = {}

  /** Replaces the value (and bit text) of each named record present. */
  function setControl84(rec: Control84) {
    if (rec.voltage !== undefined) voltage.value = rec.voltage
    if (rec.current !== undefined) current.value = rec.current
    for (const name of ['tcs', 'sGear', 'pGear', 'hardness'] as const) {
      const next = rec[name]
      if (!next) continue
      switches[name].value = next.value
      if (next.data !== undefined) {
        switches[name].data = next.data
        switchFrom[name] = useRootStore().device.id
      }
    }
  }

  // A tile's tap writes its whole register from the bit text: another controller's text would put
  // that controller's bits into this one. It starts without one, so its taps wait for its own reply;
  // the last values stay on the tiles.
  watch(
    () => useRootStore().device.id,
    (id) => {
      if (!id) return
      for (const name of ['tcs', 'sGear', 'pGear', 'hardness'] as const) {
        const from = switchFrom[name]
        if (from && from !== id) {
          switches[name].data = ''
          delete switchFrom[name]
        }
      }
    },
    { flush: 'sync' },
  )

  /** Stores the session code; a record without one changes nothing. */
  function setEncryptCode(rec: { encryptCode?: number }) {
    if (rec.encryptCode == null) return
    encryptCode.value = rec.encryptCode
  }

  /**
   * Takes a parameter image (register 0 first) as `AllData` and decodes every row from it. Rows
   * whose bytes lie beyond a short image keep their values.
   */
  function loadData(rec: { arr: ArrayLike<number> }) {
    const image = Uint8Array.from(rec.arr)
    AllData.value = image
    imageFrom.value = useRootStore().device.id
    for (const row of paramsList.value) {
      const v = decodeRow(row, image)
      if (v !== undefined) row.value = v
    }
  }

  /** True when the image in hand was read from the controller connected now. */
  function imageIsCurrent(): boolean {
    const id = useRootStore().device.id
    return id !== '' && imageFrom.value === id && AllData.value.length >= 2
  }

  /**
   * The parameter editor's save: encodes `row` (already holding its new `value`) against
   * `AllData` and hands `success` the register, length, data bytes, work buffer and plaintext
   * write request, which the editor enciphers and writes. Nothing is encoded and `fail` says why
   * when there is no image (fewer than two bytes), the row lies beyond a short image
   * ('notRead'), or the image came from another controller than the one connected ('otherController').
   */
  function encodeParam(rec: { row: Readonly<ParamRow>; success?: (w: RowWrite) => void; fail?: (why: 'notRead' | 'otherController') => void }) {
    if (AllData.value.length >= 2 && !imageIsCurrent()) return call(rec.fail, 'otherController')
    const w = encodeRow(paramsList.value, rec.row, AllData.value)
    if (w) call(rec.success, w)
    else call(rec.fail, 'notRead')
  }

  /** Bit text of the last `width` bytes of a switch reply, high byte first. */
  function switchBits(body: Uint8Array, width: 1 | 2): string {
    return String(countItem({ name: 'bits', arr: body.subarray(body.length - width), reverseFlag: width === 2, bitFlag: true }))
  }

  const imageReceivers = new Set<(image: Uint8Array) => void>()

  /**
   * Hands `fn` a copy of every whole-image reply (register 0 of the parameter area), whichever page
   * is on top, until the returned function is called. The image and the rows are not touched: only
   * the editor loads them, and only while it is on top.
   */
  function receiveImages(fn: (image: Uint8Array) => void): () => void {
    imageReceivers.add(fn)
    return () => imageReceivers.delete(fn)
  }

  function onParamReply(body: Uint8Array, topRoute: string, intact: boolean) {
    // Formatted only if the log is read: this runs for every reply.
    platform().log('参数数据:', new HexText(body.slice()))
    const register = body[BODY_REGISTER]
    // Only the last byte(s) count, but a reply cut off inside its header carries none.
    if (register === TCS_REGISTER) {
      if (body.length <= BODY_DATA) return
      const data = switchBits(body, 1)
      setControl84({ tcs: { value: data[tcs.index] === '1', data } })
      return
    }
    if (register === SWITCH_REGISTER) {
      if (body.length < BODY_DATA + 2) return
      const data = switchBits(body, 2)
      setControl84({
        pGear: { value: data[pGear.index] === '1', data },
        hardness: { value: data[hardness.index] === '1', data },
      })
      return
    }
    // A reply for another register (register 6 from the kick-off) is not an image: taken as one it
    // would shift its bytes onto registers 0 and 1, and the next save would write them back there.
    if (register !== 0) return
    // A damaged image is handed to no one: a restore from it would write its errors back.
    if (intact) for (const fn of [...imageReceivers]) fn(body.slice(BODY_DATA))
    if (topRoute.replace(/^\//, '') !== PARAMS_PAGE) return
    // A damaged image would reach the controller again: every save merges all rows from it.
    if (!intact) return
    loadData({ arr: body.subarray(BODY_DATA) })
  }

  function onLiveReply(body: Uint8Array) {
    if (body.length < LIVE_CURRENT + 2) return
    countValue({
      arr: [
        { name: 'voltage', arr: body.subarray(LIVE_VOLTAGE, LIVE_VOLTAGE + 2), reverseFlag: true, bitFlag: false, unit: LIVE_UNIT },
        { name: 'current', arr: body.subarray(LIVE_CURRENT, LIVE_CURRENT + 2), reverseFlag: true, bitFlag: false, unit: LIVE_UNIT },
      ],
      success: (r) => {
        setControl84({ voltage: Number(r.voltage), current: Number(r.current) })
        liveSeq.value++
      },
    })
  }

  /**
   * Handler of one whole notification (one frame), called by the application object for every
   * zv2 notification. Takes the session code from a session reply; deciphers read replies into
   * the live values, the switch records or, while the editor is on top, the parameter image.
   * Frames are not validated; anything that does not fit is dropped silently.
   */
  function checkValue(rec: { value: ArrayLike<number> }) {
    const frame = bytesOf(rec.value)
    const command = frame[1]
    if (command === Zv2Command.sessionReply) {
      platform().log('会话数据:', hex(sessionBlock(frame)))
      setEncryptCode({ encryptCode: sessionCodeOf(frame) })
      return
    }
    if (command !== Zv2Command.readReply) return
    // The page on top at arrival decides, whichever page asked.
    const topRoute = platform().pages.topRoute()
    decryptValue({
      value: frame,
      encryptCode: encryptCode.value,
      success: (body) => {
        const area = body[BODY_AREA]
        if (area === Zv2Area.live) onLiveReply(body)
        else if (area === Zv2Area.params) onParamReply(body, topRoute, crcMatches(frame))
      },
    })
  }

  return {
    serviceId,
    writeId,
    notify,
    encryptCode,
    voltage,
    current,
    liveSeq,
    speed,
    tcs,
    sGear,
    pGear,
    hardness,
    AllData,
    paramsList,
    imageFrom,
    imageIsCurrent,
    crc16,
    write,
    encryValue,
    writeNew,
    sendCiphered,
    decryptValue,
    checkValue,
    countValue,
    setControl84,
    setEncryptCode,
    loadData,
    encodeParam,
    receiveImages,
  }
})

export type ControlZv2Store = ReturnType<typeof useControlZv2>
