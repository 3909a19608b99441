/**
 * The spoken prompts of the setup wizard. Their files live in public/static/audio/audio_<lang>/,
 * made from scripts/audio/prompts.tsv by scripts/audio/make.sh.
 */

/** Base address of the prompt folders; ends with "/". */
export const AUDIO_URL = '/static/audio/'

export const PROMPT_NAMES = [
  '1welcomeUse',
  '2readyStart',
  '3selectBattery',
  '4checkMotorSuspended',
  '5ifMotorReverses',
  '6motorLearnEnd',
  '7motorLearnSuccess',
  '8checkReset',
  'port0',
  'port1',
  'port2',
  'port3',
  'port4',
  'port5',
  'port6',
  'port7',
  'correct',
  'success',
  '9selectLcd',
  '10learnEnd',
] as const

export type PromptName = (typeof PROMPT_NAMES)[number]

/** Address of one prompt in one language, e.g. /static/audio/audio_en/port3.mp3. */
export function promptUrl(lang: string, name: PromptName, base: string = AUDIO_URL): string {
  return `${base}audio_${lang}/${name}.mp3`
}
