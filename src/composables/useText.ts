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

type Text = (path: string) => string

// A sentence end run into the next sentence ("the speed.Current protocol") gets its space.
const runOn = /([.!?])(?=\p{Lu})/gu

/**
 * A label and its value ("Vehicle brand: Controller 1", "车辆品牌：控制器1"): the label's own
 * trailing colon gives way to the language's, so neither two colons nor none stand between them.
 */
export function joinLabel(t: Text, label: string, value: string | number): string {
  const head = label.replace(runOn, '$1 ').replace(/[\s:：]+$/u, '')
  return `${head}${t('app.join.colon') || ': '}${value}`
}

/** A list the app builds ("Brake, Cruise"; Chinese "刹车、巡航"). */
export function joinList(t: Text, items: readonly string[]): string {
  return items.join(t('app.join.list') || ', ')
}

/** A title and a position in a run ("Check the LCD Meter 1/78"). */
export function joinCount(label: string, n: number, total: number): string {
  return `${label.trim()} ${n}/${total}`
}
