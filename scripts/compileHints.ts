import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

/** V8's mark, on a file's first line, that every function in it runs during the page's load. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * The chunks a cold start runs: the entry, the files it imports (statically or, for main.ts's
 * staged imports, dynamically), the lazily loaded files the first screen asks for (`firstScreen`
 * matches one of their modules), and everything those import.
 */
export function startChunks(bundle: Rollup.OutputBundle, firstScreen: RegExp): Set<OutputChunk> {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const found = new Set<OutputChunk>()
  const add = (c: OutputChunk | undefined) => {
    if (!c || found.has(c)) return
    found.add(c)
    for (const f of c.imports) add(byName.get(f))
  }
  for (const c of chunks) {
    if (c.isEntry) {
      add(c)
      for (const f of c.dynamicImports) add(byName.get(f))
    } else if (Object.keys(c.modules).some((id) => firstScreen.test(id))) add(c)
  }
  return found
}

/**
 * Marks the chunks of the cold start for eager compilation. Without the mark V8 compiles each
 * function on the main thread the first time it runs, which was about 40 % of mounting the entry
 * page on a slowed CPU; with it the functions are compiled while the file streams in, off the
 * main thread. Browsers without the feature read a comment.
 */
export function compileHints(firstScreen: RegExp): Plugin {
  return {
    name: 'kalvo-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After Vite's own rewriting, which puts its table of preloads first in a file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const c of startChunks(bundle, firstScreen)) {
          if (!c.code.startsWith(COMPILE_HINT)) c.code = `${COMPILE_HINT}\n${c.code}`
        }
      },
    },
  }
}
