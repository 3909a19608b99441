import { useRootStore } from '@/store'
import { lookup } from '@/static/language'

/** `t('general.connect.ok')`: a text of the catalog in force, read on every draw. */
export function useText() {
  const root = useRootStore()
  return (path: string): string => lookup(root.langPack, path) ?? ''
}
