import { getCurrentScope, onScopeDispose, watch } from 'vue'
import { platform } from '@/platform'
import { guardBack } from '@/platform/backGuard'

/**
 * A page that must have a word with the user before a Back leaves it (a motor still learning, a
 * restore half written). While `active()` holds, the system's Back and the header's back arrow
 * run `ask`; the page goes back only when it resolves true. Released with the calling scope.
 * Returns the click handler to put in the capture phase of the page's root element.
 */
export function useLeaveGuard(active: () => boolean, ask: () => Promise<boolean>): (e: Event) => void {
  let release: (() => void) | null = null
  let asking = false

  async function onBack() {
    if (asking) return
    asking = true
    try {
      if (!(await ask())) return
    } finally {
      asking = false
    }
    release?.()
    release = null
    platform().pages.back()
  }

  const stop = watch(
    active,
    (on) => {
      release?.()
      release = on ? guardBack(() => void onBack()) : null
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentScope())
    onScopeDispose(() => {
      stop()
      release?.()
      release = null
    })

  return (e: Event) => {
    if (!active()) return
    const target = e.target instanceof Element ? e.target : null
    if (!target?.closest('.header-pageB .back')) return
    e.stopPropagation()
    e.preventDefault()
    void onBack()
  }
}
