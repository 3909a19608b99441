import { watch } from 'vue'
import { platform, type ConnectionStateEvent } from '@/platform'
import { Q5XReassembler } from '@/protocol/q5x/frame'
import { detectLang, LANG_KEY, lookup } from '@/static/language'
import { useRootStore } from '@/store'
import { useControlQ5X } from '@/store/modules/control_Q5X'
import { useControlZv2 } from '@/store/modules/control_zv2'
import { frameRing, logReceived } from '@/platform/frameLog'

/**
 * Forgets the connected controller: for Q5X the recorded model and YB switch, then the device
 * record. Everything else (customer number, live values, the zv2 module) stays for the run. It
 * crosses stores, so it lives here rather than in either of them.
 */
export function disConnectSuccess() {
  const root = useRootStore()
  if (root.device.type === 'Q5X') useControlQ5X().clearDeviceValue()
  root.setConnectDevice({ id: '', name: '', type: '' })
}

/**
 * The application object: launch, routing of Bluetooth events, and the Q5X reassembly buffer.
 * Notification bytes enter the app only here.
 */
export function createApplication() {
  const root = useRootStore()
  const q5x = useControlQ5X()
  const zv2 = useControlZv2()
  const reassembler = new Q5XReassembler()
  // Taken once: read through the store on every frame, it would be looked up and checked anew.
  const receiver = q5x.receiver
  // Workshop tools only listen: the frame log, the session recording and the job log.
  frameRing.sessionCode = () => zv2.encryptCode
  // Loaded beside the first screen rather than before it; nothing can be written before a
  // connection, which takes far longer than these files.
  const listening = Promise.all([
    import('@/workshop/session').then((m) => m.startSessionRecorder()),
    import('@/workshop/jobLog/recorder').then((m) => m.startJobLog()),
  ])
    .then(() => undefined)
    .catch((err: unknown) => platform().log('加载记录失败:', err))

  /** Takes one Q5X notification chunk; each completed valid frame goes to the decoder. */
  function isFull(chunk: Uint8Array) {
    const frame = reassembler.push(chunk)
    if (frame) receiver.checkValue({ value: frame })
  }

  // Every notification needs the family: kept here as it changes rather than read through the
  // store each time.
  let family = root.device.type
  watch(
    () => root.device.type,
    (type) => (family = type),
    { flush: 'sync' },
  )

  function onValue(value: Uint8Array) {
    logReceived(family, value)
    // The sender is not checked: every notification is the recorded controller's.
    if (family === 'Q5X') isFull(value)
    else if (family === 'zv2') zv2.checkValue({ value })
  }

  function onConnectionState(e: ConnectionStateEvent) {
    if (e.connected || e.deviceId !== root.device.id) return
    // Flows hear it now; the notice below and its relaunch come when the user confirms.
    root.linkLost(e.deviceId)
    const title = lookup(root.langPack, 'general.connect.disconnected') ?? ''
    const confirmText = lookup(root.langPack, 'general.connect.ok')
    void platform()
      .feedback.modal({ title, showCancel: false, confirmText })
      .then(() => {
        disConnectSuccess()
        platform().pages.relaunch()
      })
  }

  async function launch() {
    const p = platform()
    try {
      root.setSystemInfo(await p.system.read())
    } catch (err) {
      p.log('获取系统信息失败:', err)
    }
    try {
      const info = await p.system.read()
      const stored = await p.storage.get(LANG_KEY)
      // An unknown stored code counts as no choice, so the system language decides.
      await root.setLang({ lang: detectLang(stored, info.language) })
    } catch (err) {
      p.log('设置语言失败:', err)
    }
    p.ble.onConnectionStateChange(onConnectionState)
    p.ble.onDeviceFound((devices) => root.deviceFound(devices))
    p.ble.onValueChange((e) => onValue(e.value))
  }

  return {
    launch,
    /** Settles once the workshop tools are listening. */
    listening,
    isFull,
    /** The begun Q5X frame (a view), empty when none is in progress. */
    get temporary() {
      return reassembler.temporary
    },
  }
}

export type Application = ReturnType<typeof createApplication>
