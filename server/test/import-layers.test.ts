import type { ImportGraph } from '../../scripts/vite/no-import-cycles'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { findCycles } from '../../scripts/vite/no-import-cycles'

const SRC = fileURLToPath(new URL('../src', import.meta.url))

/**
 * Every relative import of every module under `root`, type-only ones included: a type shared in a
 * circle ties the modules' changes together as much as a value does.
 */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(f => f.endsWith('.ts')).map(f => join(root, f))
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
    const targets = importedFiles.filter(i => i.fileName.startsWith('.')).map((i) => {
      const base = resolve(dirname(file), i.fileName)
      const found = [`${base}.ts`, join(base, 'index.ts'), base].find(existsSync)
      if (!found)
        throw new Error(`${relative(root, file)} imports ${i.fileName}, which is not there`)
      return relative(root, found).replaceAll('\\', '/')
    })
    graph.set(relative(root, file).replaceAll('\\', '/'), [...new Set(targets)])
  }
  return graph
}

/**
 * The server's layers, top down: what assembles the server and speaks HTTP; the business rules;
 * and what both stand on (the database, the schemas, the small shared modules).
 */
const EDGE = /^(?:app|server|settings|config|context|http)\.ts$|^(?:plugins|routes)\//
function layerOf(module: string): number {
  if (EDGE.test(module))
    return 2
  return module.startsWith('services/') ? 1 : 0
}

/** Imports that run from a lower layer to a higher one. */
function upwardImports(graph: ImportGraph): string[] {
  return [...graph].flatMap(([from, targets]) => targets.filter(to => layerOf(to) > layerOf(from)).map(to => `${from} → ${to}`))
}

describe('the server\'s imports', () => {
  it.each([
    ['a route using a service and the database', { 'routes/a.ts': ['services/a.ts', 'db/index.ts'], 'services/a.ts': ['db/index.ts'] }, []],
    ['a service reading the options type', { 'services/a.ts': ['config.ts'] }, ['services/a.ts → config.ts']],
    ['a service in a folder reaching a route helper', { 'services/console/a.ts': ['http.ts'] }, ['services/console/a.ts → http.ts']],
    ['a schema naming a service', { 'schemas/a.ts': ['services/a.ts'] }, ['schemas/a.ts → services/a.ts']],
    ['the database reaching a plugin', { 'db/a.ts': ['plugins/redis.ts'] }, ['db/a.ts → plugins/redis.ts']],
  ])('layer rule: %s', (_, edges, upward) => {
    expect(upwardImports(new Map(Object.entries(edges)))).toEqual(upward)
  })

  const graph = importGraph(SRC)

  it('are read from the tree', () => {
    expect(graph.get('app.ts')).toContain('plugins/routes.ts')
    expect(graph.get('services/sms.ts')).toContain('services/phone.ts')
  })

  it('form no cycle, type-only imports included', () => {
    expect(findCycles(graph).map(cycle => cycle.join(' → '))).toEqual([])
  })

  it('never run from a lower layer up to a higher one', () => {
    expect(upwardImports(graph)).toEqual([])
  })
})
