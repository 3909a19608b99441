import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * The rows of a long list of equal rows that the page, scrolled as a whole, has in view (and a few
 * either side): only those are drawn, so 20,000 rows cost what 20 do. The row height is measured
 * from a drawn row, so a larger system text size still lines up.
 */
export function useRowWindow(count: Ref<number>, list: Ref<HTMLElement | undefined>, opts: { guess: number; margin?: number }) {
  const margin = opts.margin ?? 4
  const rowHeight = ref(opts.guess)
  const scrollTop = ref(0)
  const viewHeight = ref(window.innerHeight)
  const listTop = ref(0)

  function measure() {
    const el = list.value
    if (!el) return
    listTop.value = el.getBoundingClientRect().top + window.scrollY
    const row = el.querySelector<HTMLElement>('[data-row]')
    if (row && row.offsetHeight > 0) rowHeight.value = row.offsetHeight
    scrollTop.value = window.scrollY
    viewHeight.value = window.innerHeight
  }
  onMounted(() => {
    window.addEventListener('scroll', measure, { passive: true })
    window.addEventListener('resize', measure)
    measure()
  })
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', measure)
    window.removeEventListener('resize', measure)
  })

  const first = computed(() => Math.min(count.value, Math.max(0, Math.floor((scrollTop.value - listTop.value) / rowHeight.value) - margin)))
  const end = computed(() => Math.min(count.value, Math.max(first.value, Math.ceil((scrollTop.value - listTop.value + viewHeight.value) / rowHeight.value) + margin)))
  /** Height of the whole list, and the offset of the first drawn row. */
  const height = computed(() => count.value * rowHeight.value)
  const offset = computed(() => first.value * rowHeight.value)
  return { first, end, height, offset, measure }
}
