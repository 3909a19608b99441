import { defineStore } from 'pinia'
import { reactive, ref, shallowRef } from 'vue'
import { APP_VERSION, PICTURE_BASE, VIDEO_BASE } from '@/config'
import { platform, type BleDeviceRecord, type SystemInfo } from '@/platform'
import { setVantLanguage } from '@/platform/vantLocale'
import { isLangCode, LANG_KEY, loadCatalog, loadedCatalog, type LangCode, type LangPack } from '@/static/language'
import { AUDIO_URL } from '@/static/prompts'
import { hexBytes } from '@/protocol/hex'
import { call, markLinkLost } from './call'
import { FAMILY_TABLE, familyOf, valueToName, type Family } from './shared'

/** A found device as first reported, with its family added. */
export interface SearchEntry extends BleDeviceRecord {
  type: Family
}

/** The connected controller; a non-empty `id` is what every screen takes as connected. */
export interface DeviceRecord {
  id: string
  name: string
  type: '' | Family
}

type Callback = (() => void) | undefined

export const useRootStore = defineStore('root', () => {
  /** Title of the entry page while nothing is connected. */
  const appName = 'Kalvo Ev'
  /** Base address of remote pictures; ends with "/". */
  const picUrl = PICTURE_BASE
  /** Base address of the app's own pictures. */
  const imgUrl = '/static/images/'
  /** Base address of the spoken prompts. */
  const audioUrl = AUDIO_URL
  /** Base address of the teaching video; ends with "/". */
  const video = VIDEO_BASE

  /** Screen metrics in px, from the system information. */
  const screenWidth = ref<number | ''>('')
  const screenHeight = ref<number | ''>('')
  const windowWidth = ref<number | ''>('')
  const windowHeight = ref<number | ''>('')
  const statusBarHeight = ref<number | ''>('')
  /** Height of the safe area, px; absent until the system information is read. */
  const safeArea = ref<number | undefined>(undefined)
  /** Operating system name; compared only with "android" and "ios". */
  const platformName = ref('android')
  const deviceBrand = ref('')
  /** The app's version text. */
  const appVersion = ref('')
  /** Chosen language code; empty until launch. */
  const lang = ref('')
  /** Catalog of `lang`; empty until launch. */
  const langPack = shallowRef<LangPack | Record<string, never>>({})
  /** Controllers of the known families found by the last search, in order found. */
  const searchList = ref<SearchEntry[]>([])
  /** The controller the app talks to. */
  const device = reactive<DeviceRecord>({ id: '', name: '', type: '' })
  /** The family table. */
  const familyTable = FAMILY_TABLE
  /**
   * The id of the controller the platform reported gone, set the moment it happens (before the
   * user confirms the notice, which empties `device`); a new connection clears it. Running flows
   * hear it through `onLinkLost` and the write path sends nothing more to that id.
   */
  const lostId = ref('')
  const lostListeners = new Set<(deviceId: string) => void>()

  // Ids already listed, so a scan that repeats the same controllers thousands of times stays cheap.
  let listedIds = new Set<string>()

  function setSearchList(list: SearchEntry[] | null | undefined) {
    if (list == null) return
    searchList.value = list
    listedIds = new Set(list.map((e) => e.deviceId))
  }

  /** Device-found handler: one device per report, filtered by the family table, first report kept. */
  function deviceFound(devices: readonly BleDeviceRecord[]) {
    const first = devices[0]
    if (!first) return
    const type = familyOf(first.localName, familyTable)
    if (!type) return
    if (listedIds.has(first.deviceId)) return
    // Append and add one id: a scan of thousands of controllers costs the same per new one.
    listedIds.add(first.deviceId)
    searchList.value.push({ ...first, type })
  }

  function setConnectDevice(rec: Partial<Record<keyof DeviceRecord, string | null>>) {
    if (rec.id) {
      lostId.value = ''
      markLinkLost('')
    }
    if (rec.id != null) device.id = rec.id
    if (rec.name != null) device.name = rec.name
    if (rec.type != null) device.type = rec.type as DeviceRecord['type']
  }

  /** True while a controller is recorded and the platform has not reported it gone. */
  function linkUp(deviceId: string = device.id): boolean {
    return deviceId !== '' && deviceId === device.id && lostId.value !== deviceId
  }

  /** The application object's report of the platform's disconnect; every listener hears it once. */
  function linkLost(deviceId: string) {
    if (!deviceId || lostId.value === deviceId) return
    lostId.value = deviceId
    markLinkLost(deviceId)
    for (const fn of [...lostListeners]) fn(deviceId)
  }

  /** Calls `fn` the moment the recorded controller's link is lost; returns the remover. */
  function onLinkLost(fn: (deviceId: string) => void): () => void {
    lostListeners.add(fn)
    return () => lostListeners.delete(fn)
  }

  function setSystemInfo(info: SystemInfo) {
    screenHeight.value = info.screenHeight
    screenWidth.value = info.screenWidth
    windowWidth.value = info.windowWidth
    windowHeight.value = info.windowHeight
    statusBarHeight.value = info.statusBarHeight
    safeArea.value = info.safeAreaHeight
    platformName.value = info.osName
    deviceBrand.value = info.brand
    appVersion.value = info.appVersion || APP_VERSION
  }

  // The newest choice wins when catalogs arrive out of order.
  let langRequest = 0

  /** Resolves false when storage refused the choice: it holds for this run only. */
  function applyLang(code: LangCode, pack: LangPack): Promise<boolean> {
    lang.value = code
    langPack.value = pack
    setVantLanguage(code, { confirm: pack.general.connect.ok, cancel: pack.general.connect.cancel })
    return platform()
      .storage.set(LANG_KEY, code)
      .then(
        () => true,
        (err) => {
          platform().log('语言保存失败:', err)
          return false
        },
      )
  }

  /**
   * Makes `lang` and `langPack` those of the code and stores the choice. A code that is not one
   * of the five changes nothing, so a bad value can never be stored and blank every text. The
   * catalog is loaded on first use: the change is done when the returned promise resolves (at
   * once when that catalog is already loaded), to true once the choice is stored, false when the
   * language is in force but the phone did not store it (or nothing changed).
   */
  function setLang(rec: { lang: string }): Promise<boolean> {
    const code = rec.lang
    if (!isLangCode(code)) {
      platform().log('未知语言:', String(code).slice(0, 40))
      return Promise.resolve(false)
    }
    const request = ++langRequest
    const have = loadedCatalog(code)
    if (have) return applyLang(code, have)
    return loadCatalog(code).then(
      (pack) => (request === langRequest ? applyLang(code, pack) : false),
      (err) => {
        platform().log('语言加载失败:', err)
        return false
      },
    )
  }

  /** Android only; the position is not used, the request only prompts for the permission. */
  function getLocation() {
    if (platformName.value !== 'android') return
    platform()
      .position.request()
      .catch((err) => platform().log('获取位置失败:', err))
  }

  function setBLEMTU(rec: { deviceId: string; success?: Callback; fail?: (err?: unknown) => void }) {
    if (platformName.value === 'ios') return
    platform()
      .ble.requestMtu(rec.deviceId, 512)
      .then(
        () => call(rec.success),
        (err) => call(rec.fail, err),
      )
  }

  /** For log lines: bytes as two-digit upper-case hex texts. */
  function decToHexNum(rec: { temp: ArrayLike<number>; success?: (hex: string[]) => void }) {
    call(rec.success, hexBytes(rec.temp))
  }

  return {
    appName,
    picUrl,
    imgUrl,
    audioUrl,
    video,
    screenWidth,
    screenHeight,
    windowWidth,
    windowHeight,
    statusBarHeight,
    safeArea,
    platform: platformName,
    deviceBrand,
    appVersion,
    lang,
    langPack,
    searchList,
    device,
    class: familyTable,
    setSearchList,
    deviceFound,
    setConnectDevice,
    lostId,
    linkUp,
    linkLost,
    onLinkLost,
    setSystemInfo,
    setLang,
    getLocation,
    setBLEMTU,
    decToHexNum,
    valueToName,
  }
})

export type RootStore = ReturnType<typeof useRootStore>
