import { fileURLToPath } from 'node:url'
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
    const result = build({
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      logLevel: 'silent',
      build: { write: false },
    })
    await expect(result).resolves.toBeDefined()
  }, 60_000)
})
