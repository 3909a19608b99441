import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import App from './App.vue'
import './styles.css'
import { createApplication } from './application'
import { createAppRouter } from './router'
import { createPlatform, fixedServices } from './platform/create'
import { registerOffline } from './platform/offline'
import { PAGE_STACK } from './platform/pageStack'
import { detectLang, LANG_KEY, loadCatalog } from './static/language'
import { loadStartCatalog } from './store/startLang'
import { frameRing } from './platform/frameLog'
import { nextTask } from './platform/nextTask'
import { useRootStore } from './store'
import { useControlQ5X } from './store/modules/control_Q5X'
import { useControlZv2 } from './store/modules/control_zv2'
import { showEntryInParts } from './components/index-page/entryParts'

/**
 * Starts the app: platform, language, store, router, mount. Each step that takes long on a slow
 * phone runs in a task of its own (`nextTask`), so the page can paint and answer between them.
 */
export async function main() {
  // The catalog the system's language points to loads at once, beside the central; a stored
  // choice, known only after storage answers, loads its own.
  void loadCatalog(detectLang('', navigator.language)).catch(() => {})
  const router = createAppRouter()
  // The demo central loads as its own file; the language is found and its catalog loaded meanwhile.
  const platformReady = createPlatform(router)

  // The family modules copy their fixed texts in the language found now, before the store exists.
  // Only the catalog of this language is loaded before the app mounts; the others when chosen.
  let code = 'hi'
  try {
    const [stored, info] = await Promise.all([fixedServices.storage.get(LANG_KEY), fixedServices.system.read()])
    code = detectLang(stored, info.language)
  } catch (err) {
    fixedServices.log('获取系统信息失败:', err)
  }
  const [p] = await Promise.all([platformReady, loadStartCatalog(code)])

  await nextTask()
  const pinia = createPinia()
  setActivePinia(pinia)
  // Each store builds its records and watchers when first used: one task each.
  for (const useStore of [useRootStore, useControlQ5X, useControlZv2]) {
    useStore()
    await nextTask()
  }
  const application = createApplication()
  await nextTask()
  await application.launch()
  await nextTask()

  const app = createApp(App)
  app.use(pinia)
  app.use(router)
  app.provide(PAGE_STACK, p.pages)
  p.pages.start()
  await router.isReady()
  await nextTask()
  // A relaunch builds the entry page the same way, under the same frame.
  p.pages.showEntry = (open) => void showEntryInParts(open, nextTask).catch((err: unknown) => p.log('打开首页失败:', err))
  await showEntryInParts(() => app.mount('#app'), nextTask)
  registerOffline()

  if (p.ble.kind === 'simulated') {
    // The demo's controllers, reachable from the console and the browser tests.
    ;(window as unknown as Record<string, unknown>).__kalvoDemo = { central: p.ble, application, frameRing }
  }
}

