import { useRootStore } from '@/store'
import { lookup } from '@/static/language'

/** `t('general.connect.ok')`: a text of the catalog in force, read on every draw. */
export function useText() {
  const root = useRootStore()
  return (path: string): string => lookup(root.langPack, path) ?? ''
}

/**
 * A pick-list title for the field named `name` ("Please select Battery Type", "Batarya tipi
 * seçin"): the language's own pattern, so words neither run together nor stand in the wrong order.
 */
export function pleaseSelect(t: (path: string) => string, name: string): string {
  const pattern = t('app.common.pleaseSelectName')
  return pattern ? pattern.replace('{name}', name.trim()) : name
}
