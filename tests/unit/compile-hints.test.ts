import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { COMPILE_HINT, compileHints, startChunks } from '../../scripts/compileHints'

type Chunk = Rollup.OutputChunk

/** A chunk as the bundler hands it over, with only the fields the start set reads. */
function chunk(fileName: string, opts: { entry?: boolean; imports?: string[]; dynamicImports?: string[]; modules?: string[] } = {}): Chunk {
  return {
    type: 'chunk',
    fileName,
    isEntry: opts.entry ?? false,
    imports: opts.imports ?? [],
    dynamicImports: opts.dynamicImports ?? [],
    modules: Object.fromEntries((opts.modules ?? [`/src/${fileName}.ts`]).map((id) => [id, {}])),
    code: `import "./x.js";\nexport const ${fileName.replace(/\W/g, '_')} = 1\n`,
  } as unknown as Chunk
}

// The shape of the app's build: the entry imports the libraries and the app dynamically; the
// app's pages are dynamic imports of the app; the demo central is loaded lazily by the app but
// wanted by the first screen.
const FIRST_SCREEN = /src\/platform\/simulated\/demo\.ts$/
const bundle = (): Rollup.OutputBundle => {
  const chunks = [
    chunk('index.js', { entry: true, dynamicImports: ['vue.js', 'boot.js'] }),
    chunk('vue.js', { imports: ['runtime-core.js'] }),
    chunk('runtime-core.js'),
    chunk('boot.js', { imports: ['runtime-core.js', 'store.js'], dynamicImports: ['about.js', 'demo.js'] }),
    chunk('store.js'),
    chunk('about.js', { imports: ['header.js'] }),
    chunk('header.js'),
    chunk('demo.js', { imports: ['sim.js'], modules: ['/src/platform/simulated/demo.ts'] }),
    chunk('sim.js'),
  ]
  const b: Rollup.OutputBundle = Object.fromEntries(chunks.map((c) => [c.fileName, c]))
  // An asset is never a start chunk.
  b['boot.css'] = { type: 'asset', fileName: 'boot.css', source: '.a{}' } as unknown as Rollup.OutputAsset
  return b
}

describe('the chunks of the cold start', () => {
  it('are the entry, its imports of either kind, the first screen\'s lazy files and everything they import; pages are not', () => {
    const names = [...startChunks(bundle(), FIRST_SCREEN)].map((c) => c.fileName).sort()
    expect(names).toEqual(['boot.js', 'demo.js', 'index.js', 'runtime-core.js', 'sim.js', 'store.js', 'vue.js'])
  })

  it('carry the eager compilation mark on their first line, once, and no other chunk carries it', () => {
    const b = bundle()
    const hook = compileHints(FIRST_SCREEN).generateBundle as { handler: (o: unknown, b: Rollup.OutputBundle) => void }
    hook.handler({}, b)
    // A second pass (a rebuild in watch mode) adds nothing.
    hook.handler({}, b)
    const marked = Object.values(b).filter((c): c is Chunk => c.type === 'chunk' && c.code.startsWith(`${COMPILE_HINT}\n`))
    expect(marked.map((c) => c.fileName).sort()).toEqual(['boot.js', 'demo.js', 'index.js', 'runtime-core.js', 'sim.js', 'store.js', 'vue.js'])
    for (const c of marked) expect(c.code.split(COMPILE_HINT)).toHaveLength(2)
    expect((b['about.js'] as Chunk).code).not.toContain(COMPILE_HINT)
    expect((b['boot.css'] as Rollup.OutputAsset).source).toBe('.a{}')
  })
})
