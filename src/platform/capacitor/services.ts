import { Preferences } from '@capacitor/preferences'
import { Device } from '@capacitor/device'
import { Geolocation } from '@capacitor/geolocation'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { APP_VERSION } from '@/config'
import { guardBack } from '../backGuard'
import { pickText } from '../files'
import type { AudioPlayer, Feedback, FileExchange, KeepScreenOn, KeyValueStorage, PositionSource, SystemInfoSource } from '../types'

let hold: HTMLElement | null = null

/**
 * While the loading indicator stands, one clear layer over everything takes the taps. Vant's
 * forbidClick does it with a class on body that restyles every element of the page, at its show
 * and again at its hide.
 */
function holdTaps(on: boolean) {
  if (typeof document === 'undefined' || on === (hold !== null)) return
  if (!on) {
    hold?.remove()
    hold = null
    return
  }
  hold = document.createElement('div')
  hold.className = 'kalvo-hold'
  hold.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:transparent;cursor:not-allowed;touch-action:none'
  document.body.appendChild(hold)
}

export const preferencesStorage: KeyValueStorage = {
  async get(key) {
    return (await Preferences.get({ key })).value ?? ''
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
}

function safeAreaInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined') return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side},0px)`
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

/** Widest the app's column gets: on a wide window the app keeps a phone's layout. */
export const APP_COLUMN_MAX = 480

/**
 * The width the app lays itself out in: the screen's on a phone; on a desktop window the window's
 * (a window narrower than its screen) up to the phone-width column.
 */
export function columnWidth(screenWidth: number, windowWidth: number): number {
  const widths = [screenWidth, windowWidth, APP_COLUMN_MAX].filter((w) => w > 0)
  return Math.min(...widths)
}

export const deviceSystemInfo: SystemInfoSource = {
  async read() {
    const [info, tag] = await Promise.all([Device.getInfo(), Device.getLanguageTag()])
    const top = safeAreaInset('top')
    return {
      screenHeight: window.screen.height,
      // Every width the screens derive from the screen width comes from the app's column.
      screenWidth: columnWidth(window.screen.width, document.documentElement.clientWidth || window.innerWidth),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: top,
      safeAreaHeight: window.innerHeight - top - safeAreaInset('bottom'),
      osName: info.operatingSystem,
      brand: info.manufacturer,
      appVersion: APP_VERSION,
      language: tag.value,
    }
  },
}

export const geolocation: PositionSource = {
  async request() {
    const p = await Geolocation.getCurrentPosition()
    return { latitude: p.coords.latitude, longitude: p.coords.longitude }
  },
}

export const keepAwake: KeepScreenOn = {
  async set(on) {
    if (on) await KeepAwake.keepAwake()
    else await KeepAwake.allowSleep()
  },
}

/** One HTMLAudioElement for all prompts, as the wizard expects a single player. */
export function createAudioPlayer(): AudioPlayer {
  const el = new Audio()
  return {
    get src() {
      return el.src
    },
    set src(v: string) {
      el.src = v
    },
    get volume() {
      return el.volume
    },
    set volume(v: number) {
      el.volume = v
    },
    play() {
      void el.play().catch(() => {
        // Refused playback is reported through the error event only when the file itself fails.
      })
    },
    stop() {
      el.pause()
      el.currentTime = 0
    },
    onError(cb) {
      const h = () => cb(el.error)
      el.addEventListener('error', h)
      return () => el.removeEventListener('error', h)
    },
  }
}

export const vantFeedback: Feedback = {
  toast({ title, icon = 'none', duration = 1500 }) {
    // A toast takes the loading indicator's place, and with it the hold on taps.
    holdTaps(false)
    showToast({ message: title, icon: icon === 'none' ? undefined : icon, duration, forbidClick: false })
  },
  showLoading(title = '') {
    holdTaps(true)
    showLoadingToast({ message: title, duration: 0, forbidClick: false })
  },
  hideLoading() {
    holdTaps(false)
    closeToast()
  },
  modal({ title, content, showCancel = true, confirmText, cancelText }) {
    // Vant would close the dialog on a history step without answering it; a Back is answered
    // here instead, as the dismissing button: cancel when there is one, else the only button.
    const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, closeOnPopstate: false }
    return new Promise<boolean>((resolve) => {
      let done = false
      const finish = (ok: boolean) => {
        if (done) return
        done = true
        release()
        resolve(ok)
      }
      const release = guardBack(() => {
        closeDialog()
        finish(!showCancel)
      })
      ;(showCancel ? showConfirmDialog(opts) : showDialog(opts)).then(
        () => finish(true),
        () => finish(false),
      )
    })
  },
}

/** The share sheet's refusal when the user closes it (Android and iOS say "Share canceled"). */
export function isShareCancel(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err)
  return /cancel/i.test(text)
}

/**
 * A phone writes the file to the app's cache and opens the share sheet with it. The plugins load
 * on first use: the entry page does not need them.
 */
export const nativeFiles: FileExchange = {
  async saveText({ name, text }) {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
    const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
    try {
      await Share.share({ title: name, files: [uri] })
      return 'shared'
    } catch (err) {
      if (isShareCancel(err)) return 'cancelled'
      throw err
    }
  },
  openText: pickText,
}
