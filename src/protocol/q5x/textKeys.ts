/**
 * Catalog keys the Q5X tables name, typed against the catalog so that a key missing from it is a
 * compile error. Type-only: the codec never loads a catalog.
 */
import type { LangPack } from '@/static/language/lang_en'

type Section = LangPack['Q5X']

/** A text of the `Q5X` section as "subsection.key". */
export type Q5XKey = { [S in keyof Section & string]: `${S}.${keyof Section[S] & string}` }[keyof Section & string]
/** A key within `Q5X.paramsSet` (the `t` of field and option records). */
export type ParamsSetKey = keyof Section['paramsSet'] & string
/** A key within `Q5X.voice` (port labels). */
export type VoiceKey = keyof Section['voice'] & string
/** A key within `Q5X.manual` (model and protocol names, the `t` of their options). */
export type ManualKey = keyof Section['manual'] & string
