import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { LANGUAGES } from '@/static/language'
import { catalogs } from '@/static/language/all'
import { PROMPT_NAMES, promptUrl } from '@/static/prompts'

// The wizard only logs a prompt that fails to load, so a missing text or file would go unnoticed
// until a mechanic hears silence at that step.
const [header, ...rows] = readFileSync('scripts/audio/prompts.tsv', 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => line.split('\t'))

describe('the prompt table', () => {
  it('has one row for each prompt the wizard plays, and a column for each language', () => {
    expect(rows.map((r) => r[0])).toEqual([...PROMPT_NAMES])
    expect([...header].sort()).toEqual(['name', ...LANGUAGES.map((l) => l.code)].sort())
  })

  describe.each(LANGUAGES.map((l) => l.code))('%s', (lang) => {
    const col = header.indexOf(lang)

    it('has a text for every prompt', () => {
      const empty = rows.filter((r) => !(r[col] ?? '').trim()).map((r) => r[0])
      expect(empty).toEqual([])
    })

    it('says what the caption on screen shows', () => {
      const captions = catalogs[lang].app.caption as Record<string, string>
      expect(Object.fromEntries(rows.map((r) => [r[0], r[col]]))).toEqual(captions)
    })

    it('has exactly the file the app asks for, for every prompt', () => {
      const files = readdirSync(`public/static/audio/audio_${lang}`).map((f) => `/static/audio/audio_${lang}/${f}`)
      expect(files.sort()).toEqual(PROMPT_NAMES.map((name) => promptUrl(lang, name)).sort())
    })
  })
})
