import { App as CapApp } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import type { Router } from 'vue-router'
import { chooseCentral } from './choose'
import { consoleLog, globalTimers, installPlatform } from './index'
import { PageStack } from './pageStack'
import { createAudioPlayer, deviceSystemInfo, geolocation, keepAwake, nativeFiles, preferencesStorage, vantFeedback } from './capacitor/services'
import { webClipboard, webFiles } from './files'
import type { Platform } from './types'

/** The services every run uses, whatever central is chosen; main reads the language through them while the central loads. */
export const fixedServices = { storage: preferencesStorage, system: deviceSystemInfo, log: consoleLog }

/** Builds and installs the platform of this run. */
export async function createPlatform(router: Router): Promise<Platform & { pages: PageStack }> {
  const timers = globalTimers
  const pages = new PageStack(router)
  const p = {
    ble: await chooseCentral(timers),
    storage: fixedServices.storage,
    system: fixedServices.system,
    position: geolocation,
    audio: createAudioPlayer,
    keepScreenOn: keepAwake,
    feedback: vantFeedback,
    log: fixedServices.log,
    timers,
    pages,
    files: Capacitor.isNativePlatform() ? nativeFiles : webFiles,
    clipboard: webClipboard,
  }
  installPlatform(p)
  if (Capacitor.isNativePlatform()) {
    // The system back button closes the newest open layer first, then the page; it leaves the
    // app from the entry page with nothing open.
    void CapApp.addListener('backButton', () => {
      if (!pages.systemBack()) void CapApp.exitApp()
    })
  }
  return p
}
