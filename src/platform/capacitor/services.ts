import { Preferences } from '@capacitor/preferences'
import { Device } from '@capacitor/device'
import { Geolocation } from '@capacitor/geolocation'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { closeDialog, showConfirmDialog, showDialog, showToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { APP_VERSION } from '@/config'
import { guardBack } from '../backGuard'
import { pickText } from '../files'
import type { AudioPlayer, Feedback, FileExchange, KeepScreenOn, KeyValueStorage, PositionSource, SystemInfoSource } from '../types'

let hold: HTMLElement | null = null

/** An element of the given classes, holding the given children. */
function el(className: string, ...children: Node[]): HTMLElement {
  const e = document.createElement('div')
  e.className = className
  e.append(...children)
  return e
}

/**
 * The loading indicator: Vant's loading toast, its classes and so its look, as a few plain
 * elements on one clear layer that takes every tap while it stands. Vant's own went through Vue,
 * its popup and transition at each showing, in the very task of the page that asked for it, and
 * drew its spinner as an SVG. Vant's forbidClick would hold the taps with a class on body that
 * restyles every element of the page, at its show and again at its hide.
 */
function showIndicator(title: string) {
  if (typeof document === 'undefined') return
  hideIndicator()
  const spinner = el('van-loading van-loading--circular van-toast__loading', el('van-loading__spinner van-loading__spinner--circular kalvo-ring'))
  spinner.setAttribute('aria-busy', 'true')
  const box = el('van-popup van-popup--center van-toast van-toast--middle van-toast--loading kalvo-loading', spinner)
  box.setAttribute('role', 'status')
  if (title) box.append(el('van-toast__text', document.createTextNode(title)))
  hold = el('kalvo-hold', box)
  hold.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:transparent;cursor:not-allowed;touch-action:none'
  document.body.appendChild(hold)
}

function hideIndicator() {
  hold?.remove()
  hold = null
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
    hideIndicator()
    showToast({ message: title, icon: icon === 'none' ? undefined : icon, duration, forbidClick: false })
  },
  showLoading(title = '') {
    // The indicator takes a toast's place, as a toast takes its.
    closeToast()
    showIndicator(title)
  },
  hideLoading() {
    hideIndicator()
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
