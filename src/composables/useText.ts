import { useRootStore } from '@/store'
import { lookup } from '@/static/language'

/** `t('general.connect.ok')`: a text of the catalog in force, read on every draw. */
export function useText() {
  const root = useRootStore()
  return (path: string): string => lookup(root.langPack, path) ?? ''
}

/**
 * A pick-list title for the field named `name` ("Please select Battery Type", "Akü tipi
 * seçin"): the language's own pattern, so words neither run together nor stand in the wrong order.
 */
export function pleaseSelect(t: (path: string) => string, name: string): string {
  const pattern = t('app.common.pleaseSelectName')
  if (!pattern) return name
  // A field label may end in its colon ("Controller Model:"); inside the title, before the verb, it would not read.
  const field = pattern.trimEnd().endsWith('{name}') ? name.trim() : name.trim().replace(/\s*[:：]$/, '')
  return pattern.replace('{name}', field)
}
