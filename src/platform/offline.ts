import { Capacitor } from '@capacitor/core'
import { consoleLog } from './index'
import type { Log } from './types'

/**
 * Registers the service worker that keeps the built app (shell, pictures, prompts) for use with no
 * network after the first visit. Web production builds only: the native apps carry their files,
 * a worker under the dev server would serve stale modules, and unit tests have none. Browsers
 * without service workers (or an insecure address) simply go without.
 */
export function registerOffline(log: Log = consoleLog): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((err: unknown) => log('离线缓存注册失败:', err))
  }
  // After the load, so that caching the whole build does not compete with the first screen.
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
