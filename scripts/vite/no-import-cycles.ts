import type { Plugin } from 'vite'

export type ImportGraph = ReadonlyMap<string, readonly string[]>

/**
 * The import cycles of a module graph: each strongly connected set of two or more modules (or a
 * module importing itself), as one path through it that returns to its start.
 */
export function findCycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so a deep graph cannot overflow the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const sets: string[][] = []
  let counter = 0
  for (const root of graph.keys()) {
    if (index.has(root))
      continue
    const work: Array<{ node: string, next: number }> = [{ node: root, next: 0 }]
    index.set(root, counter)
    low.set(root, counter++)
    stack.push(root)
    onStack.add(root)
    while (work.length > 0) {
      const frame = work.at(-1)!
      const edges = graph.get(frame.node) ?? []
      if (frame.next < edges.length) {
        const to = edges[frame.next++]!
        if (!graph.has(to))
          continue
        if (!index.has(to)) {
          index.set(to, counter)
          low.set(to, counter++)
          stack.push(to)
          onStack.add(to)
          work.push({ node: to, next: 0 })
        }
        else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!))
        }
        continue
      }
      work.pop()
      const parent = work.at(-1)
      if (parent)
        low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!))
      if (low.get(frame.node) === index.get(frame.node)) {
        const set: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          set.push(member)
        } while (member !== frame.node)
        if (set.length > 1 || (graph.get(frame.node) ?? []).includes(frame.node))
          sets.push(set)
      }
    }
  }
  return sets.map(set => pathThrough(graph, new Set(set)))
}

/** A shortest path from the set's first module back to itself, staying inside the set. */
function pathThrough(graph: ImportGraph, set: Set<string>): string[] {
  const start = [...set].sort()[0]!
  const came = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const node = queue.shift()!
    for (const to of graph.get(node) ?? []) {
      if (to === start) {
        const path = [node]
        while (path[0] !== start)
          path.unshift(came.get(path[0]!)!)
        return [...path, start]
      }
      if (set.has(to) && !came.has(to) && to !== start) {
        came.set(to, node)
        queue.push(to)
      }
    }
  }
  return [start, start]
}

/**
 * Fails the build when the app's own modules import each other in a cycle at load time (static
 * imports, eager globs included; lazy `import()` is not a load-time edge). A cycle makes the order
 * in which modules run depend on which one is imported first.
 */
export function noImportCycles(options: { root: string }): Plugin {
  // A screen file is several modules (`x.vue` and its `x.vue?vue&type=script…` part): one node.
  const file = (id: string) => id.split('?')[0]!
  const own = (id: string) => id.startsWith(options.root) && !id.includes('/node_modules/') && !/\.css($|\?)|type=style/.test(id)
  const short = (id: string) => id.slice(options.root.length)
  return {
    name: 'vexo:no-import-cycles',
    apply: 'build',
    buildEnd(error) {
      if (error)
        return
      const graph = new Map<string, Set<string>>()
      for (const id of this.getModuleIds()) {
        if (!own(id))
          continue
        const from = file(id)
        const edges = graph.get(from) ?? new Set<string>()
        graph.set(from, edges)
        for (const to of this.getModuleInfo(id)?.importedIds ?? []) {
          if (own(to) && file(to) !== from)
            edges.add(file(to))
        }
      }
      const cycles = findCycles(new Map([...graph].map(([k, v]) => [k, [...v]])))
      if (cycles.length > 0)
        this.error(`import cycles at load time:\n${cycles.map(c => `  ${c.map(short).join(' → ')}`).join('\n')}`)
    },
  }
}
