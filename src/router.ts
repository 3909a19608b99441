import { createRouter, createWebHashHistory, type RouterHistory, type RouteRecordRaw } from 'vue-router'
import IndexPage from './pages/index.vue'

/** Every page of the app by path. The entry page is bundled; the others load on first use. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/index' },
  { path: '/pages/index', component: IndexPage },
  { path: '/pages/language', component: () => import('./pages/language.vue') },
  { path: '/pages/about', component: () => import('./pages/about.vue') },
  { path: '/pages/diagnostics', component: () => import('./pages/diagnostics.vue') },
  { path: '/pages/control_Q5X/voice', component: () => import('./pages/control_Q5X/voice.vue') },
  { path: '/pages/control_Q5X/manual', component: () => import('./pages/control_Q5X/manual.vue') },
  { path: '/pages/control_Q5X/params2', component: () => import('./pages/control_Q5X/params2.vue') },
  { path: '/pages/control_Q5X/params3', component: () => import('./pages/control_Q5X/params3.vue') },
  { path: '/pages/control_Q5X/protocolEdit', component: () => import('./pages/control_Q5X/protocolEdit.vue') },
  { path: '/pages/control_Q5X/videoTeach', component: () => import('./pages/control_Q5X/videoTeach.vue') },
  { path: '/pages/control_Q5X/fnPort', component: () => import('./pages/control_Q5X/fnPort.vue') },
  { path: '/pages/control_Q5X/plan', component: () => import('./pages/control_Q5X/plan.vue') },
  { path: '/pages/control_zv2/motor', component: () => import('./pages/control_zv2/motor.vue') },
  { path: '/pages/control_zv2/params', component: () => import('./pages/control_zv2/params.vue') },
  { path: '/pages/control_zv2/ota', component: () => import('./pages/control_zv2/ota.vue') },
  { path: '/pages/control_zv2/debug', component: () => import('./pages/control_zv2/debug.vue') },
  { path: '/pages/backups', component: () => import('./pages/backups.vue') },
  { path: '/pages/jobLog', component: () => import('./pages/jobLog.vue') },
  { path: '/pages/faultGuide', component: () => import('./pages/faultGuide.vue') },
  { path: '/:rest(.*)*', redirect: '/pages/index' },
]

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes })
}
