import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Rollup } from 'vite'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import vantTexts from '../../src/kit/vant-texts'
import { EARLY_SCREENS } from '../../vite.config'
import { findCycles } from './no-import-cycles'

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges))

describe('import cycles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two modules importing each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a module importing itself', { a: ['a'] }, [['a', 'a']]],
    ['a long loop behind a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['two separate loops', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b', 'a'], ['c', 'd', 'c']]],
    ['an edge to a module outside the graph', { a: ['lib'] }, []],
  ])('%s', (_, edges, cycles) => {
    expect(findCycles(graph(edges)).sort()).toEqual(cycles)
  })

  it('the app has none at load time', async () => {
    await expect(appBuild()).resolves.toBeDefined()
  }, 60_000)
})

// One build of the app in memory for the checks on it (the cycle check fails the build itself).
let built: Promise<Rollup.RollupOutput> | undefined
function appBuild(): Promise<Rollup.RollupOutput> {
  built ??= build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    build: { write: false },
  }).then(out => (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput)
  return built
}

describe('the first screen', () => {
  /** The entry chunk and every chunk it imports statically: what loads before the first screen draws. */
  async function firstChunks(): Promise<Rollup.OutputChunk[]> {
    const output = await appBuild()
    const chunks = new Map(output.output.filter(o => o.type === 'chunk').map(c => [c.fileName, c]))
    const first = new Set<string>()
    const visit = (name: string) => {
      if (first.has(name) || !chunks.has(name))
        return
      first.add(name)
      chunks.get(name)!.imports.forEach(visit)
    }
    ;[...chunks.values()].filter(c => c.isEntry).forEach(c => visit(c.fileName))
    return [...first].map(name => chunks.get(name)!)
  }

  it.each([
    ['reply check: the validator and the records load with their area\'s first request', /node_modules\/valibot\/|src\/common\/api\/records\//],
    ['utility module beyond its storage: the screens\' helpers load with the screens', /src\/common\/util\.ts$/],
  ])('carries no %s', async (_, pattern) => {
    const modules = (await firstChunks()).flatMap(c => c.moduleIds.map(id => id.replaceAll('\\', '/')))
    expect(modules.length).toBeGreaterThan(0)
    expect(modules.filter(id => pattern.test(id))).toEqual([])
  }, 60_000)

  // Vue sits in the entry, so every Vue feature any screen uses ships with the first screen; a module
  // object keeps every export of its module there.
  it.each([
    ['Vue\'s async component wrapper (lazy components go through lazyComponent)', 'AsyncComponentWrapper'],
    ['module object built by the bundler (`import * as x` handed on as a value, or `export * as x`: it keeps every export of x)', '{value:`Module`}'],
    ['model directive for selects and check boxes (`v-model` on an input whose type is bound or comes with `v-bind="$attrs"` brings it)', '._pendingValue'],
  ])('carries no %s', async (_, mark) => {
    const code = (await firstChunks()).map(c => c.code).join('\n')
    expect(code.length).toBeGreaterThan(0)
    expect(code.includes(mark)).toBe(false)
  }, 60_000)
})

describe('the preload lists', () => {
  it('name every style sheet of every screen, and the shared chunks of the screens opened first only', async () => {
    const output = await appBuild()
    const chunks = new Map(output.output.filter(o => o.type === 'chunk').map(c => [c.fileName, c]))
    const entry = [...chunks.values()].find(c => c.isEntry)!
    const listed = new Set(JSON.parse(/__vite__mapDeps=.*?m\.f=(\[[^\]]*\])/.exec(entry.code)![1]!).map((f: string) => `assets/${f.slice(2)}`))
    // What a chunk needs with it: its static imports, all the way down, and their styles.
    const needs = (file: string, seen = new Set<string>()): Set<string> => {
      for (const dep of chunks.get(file)!.imports) {
        if (!seen.has(dep))
          needs(dep, seen.add(dep))
      }
      return seen
    }
    // The entry and what it imports are in before any list is read.
    const first = [entry.fileName, ...needs(entry.fileName)]
    const loaded = new Set([...first, ...first.flatMap(f => [...chunks.get(f)!.viteMetadata!.importedCss])])
    const stylesOf = (file: string) => [file, ...needs(file)].flatMap(f => [...chunks.get(f)!.viteMetadata!.importedCss]).filter(css => !loaded.has(css))
    const screens = [...chunks.values()].filter(c => c.isDynamicEntry && /\/src\/pages\//.test(c.facadeModuleId ?? ''))
    expect(screens.length).toBeGreaterThan(20)
    const early = (c: Rollup.OutputChunk) => EARLY_SCREENS.test(c.facadeModuleId!)
    for (const screen of screens) {
      const route = screen.facadeModuleId!.replace(/^.*\/src\//, '')
      expect(stylesOf(screen.fileName).filter(css => !listed.has(css)), route).toEqual([])
      if (early(screen))
        expect([...needs(screen.fileName)].filter(js => !listed.has(js) && !loaded.has(js)), route).toEqual([])
    }
    // Shared chunks that only the later screens need are not named at all.
    const earlyNeeds = new Set([...chunks.values()].filter(c => c.isDynamicEntry && (early(c) || !/\/src\/pages\//.test(c.facadeModuleId ?? ''))).flatMap(c => [c.fileName, ...needs(c.fileName)]))
    const laterOnly = [...new Set(screens.filter(c => !early(c)).flatMap(c => [...needs(c.fileName)]))].filter(js => !earlyNeeds.has(js))
    expect(laterOnly.length).toBeGreaterThan(0)
    expect(laterOnly.filter(js => listed.has(js))).toEqual([])
  }, 60_000)
})

describe('Vant\'s texts', () => {
  // Texts a component reads by a name it computes: the pull-down refresh shows its status.
  const COMPUTED: Record<string, string[]> = { 'pull-refresh/PullRefresh.mjs': ['pulling', 'loosing', 'loading'] }

  it('the app\'s table has every text the Vant components in the build read, worded as Vant words it', async () => {
    const output = await appBuild()
    const vant = [...new Set(output.output.flatMap(o => (o.type === 'chunk' ? o.moduleIds : [])))]
      .map(id => id.replaceAll('\\', '/').match(/node_modules\/vant\/es\/(.+\.mjs)$/)?.[1])
      .filter(id => id !== undefined)
    const reading = vant.map(file => ({ file, code: readFileSync(fileURLToPath(new URL(`../../node_modules/vant/es/${file}`, import.meta.url)), 'utf8') }))
      .filter(m => /\bt\(/.test(m.code))
    expect(reading.map(m => m.file).sort()).toEqual(['dialog/Dialog.mjs', 'picker/PickerToolbar.mjs', 'pull-refresh/PullRefresh.mjs'])
    const full = (await import('vant/es/locale/lang/zh-CN.mjs' as string)).default as Record<string, unknown>
    for (const { file, code } of reading) {
      const computed = COMPUTED[file] ?? []
      // A text named at run time that the table above does not list cannot be checked.
      expect(/\bt\((?!")/.test(code), file).toBe(computed.length > 0)
      const scope = `van${file.split('/')[0]!.replace(/(?:^|-)(\w)/g, (_, c: string) => c.toUpperCase())}`
      for (const key of [...[...code.matchAll(/\bt\("([\w.]+)"/g)].map(m => m[1]!), ...computed]) {
        // Vant looks in the component's own section first, then at the top.
        const text = (table: Record<string, unknown>) => (table[scope] as Record<string, unknown> | undefined)?.[key] ?? table[key]
        expect(text(vantTexts), `${file}: ${key}`).toBe(text(full))
        expect(text(vantTexts), `${file}: ${key}`).toBeDefined()
      }
    }
  }, 60_000)
})
