import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { PORT_STEPS } from '@/components/voice-wizard/wizard'
import { LANGUAGES, lookup, type LangCode } from '@/static/language'
import { catalogs } from '@/static/language/all'
import { PROMPT_NAMES, promptUrl, type PromptName } from '@/static/prompts'

// The wizard only logs a prompt that fails to load, so a missing text or file would go unnoticed
// until a mechanic hears silence at that step.
const table = (file: string) =>
  readFileSync(`scripts/audio/${file}`, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\t'))
const [header, ...rows] = table('prompts.tsv')
const [, ...respellings] = table('pronounce.tsv')

/** The buttons a prompt tells the mechanic to tap, by the catalog key of their label. */
const BUTTONS: Partial<Record<PromptName, string[]>> = {
  '1welcomeUse': ['Q5X.voice.normal'],
  // The suspension check is a confirm-only dialog with the default label.
  '4checkMotorSuspended': ['general.connect.ok'],
  '5ifMotorReverses': ['Q5X.voice.restart'],
  '6motorLearnEnd': ['Q5X.voice.successful', 'Q5X.voice.restart'],
  '10learnEnd': ['Q5X.voice.savePlan', 'Q5X.paramsSet.lockControl'],
}

describe('the prompt table', () => {
  it('has one row for each prompt the wizard plays, and a column for each language', () => {
    expect(rows.map((r) => r[0])).toEqual([...PROMPT_NAMES])
    expect([...header].sort()).toEqual(['name', ...LANGUAGES.map((l) => l.code)].sort())
  })

  describe.each(LANGUAGES.map((l) => l.code))('%s', (lang: LangCode) => {
    const col = header.indexOf(lang)
    const said = Object.fromEntries(rows.map((r) => [r[0], r[col] ?? ''])) as Record<PromptName, string>
    const text = (path: string) => lookup(catalogs[lang], path) ?? `(no ${path})`

    it('has a text for every prompt', () => {
      const empty = rows.filter((r) => !(r[col] ?? '').trim()).map((r) => r[0])
      expect(empty).toEqual([])
    })

    it('says what the caption on screen shows', () => {
      expect(said).toEqual(catalogs[lang].app.caption)
    })

    // A mechanic told to tap "Restart" looks for a button that says so.
    it('names each button it speaks of as the button is labelled', () => {
      const named = Object.entries(BUTTONS).flatMap(([name, keys]) => keys.map((key) => ({ name, label: text(key), found: said[name as PromptName].includes(text(key)) })))
      expect(named.filter((n) => !n.found)).toEqual([])
    })

    it('names the switch of each port step as the step bar does', () => {
      const lower = (s: string) => s.toLocaleLowerCase(lang)
      const steps = PORT_STEPS.map((s) => ({ prompt: s.prompt, title: text(`Q5X.voice.${s.title}`) }))
      expect(steps.filter((s) => !lower(said[s.prompt]).includes(lower(s.title)))).toEqual([])
    })

    it('respells for the voice only words its prompts contain', () => {
      const stale = respellings.filter(([l, written]) => l === lang && !rows.some((r) => r[col].includes(written)))
      expect(stale).toEqual([])
    })

    it('has exactly the file the app asks for, for every prompt', () => {
      const files = readdirSync(`public/static/audio/audio_${lang}`).map((f) => `/static/audio/audio_${lang}/${f}`)
      expect(files.sort()).toEqual(PROMPT_NAMES.map((name) => promptUrl(lang, name)).sort())
    })
  })
})
