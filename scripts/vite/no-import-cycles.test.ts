import { fileURLToPath } from 'node:url'
import type { Rollup } from 'vite'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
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
  it('carries no reply check: the validator and the records load with their area\'s first request', async () => {
    const output = await appBuild()
    const chunks = new Map(output.output.filter(o => o.type === 'chunk').map(c => [c.fileName, c]))
    // The entry chunk and every chunk it imports statically load before the first screen draws.
    const first = new Set<string>()
    const visit = (name: string) => {
      if (first.has(name) || !chunks.has(name))
        return
      first.add(name)
      chunks.get(name)!.imports.forEach(visit)
    }
    ;[...chunks.values()].filter(c => c.isEntry).forEach(c => visit(c.fileName))
    const modules = [...first].flatMap(name => chunks.get(name)!.moduleIds)
    expect(modules.length).toBeGreaterThan(0)
    expect(modules.filter(id => /node_modules\/valibot\/|src\/common\/api\/records\//.test(id))).toEqual([])
  }, 60_000)
})
