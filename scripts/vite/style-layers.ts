import type { Plugin } from 'vite'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Cascade layers for the UI kit's style sheets. The kit's components build on each other (a toast
 * is a popup, and both rules set its background with one class), so with code split into chunks
 * the winner used to be whichever style sheet the browser happened to load last: a popup's white
 * background over a toast's dark one, or a component's default colour variables over the theme's.
 *
 * Each component's style sheet goes into a layer by its depth among the kit's components (the base
 * styles at depth 0; a component one above the deepest component it builds on), and one statement
 * at the top of the page fixes the order of all layers before any style sheet arrives: `below`
 * first (the app's element defaults, such as its `box-sizing` for every element), then the kit's
 * layers in depth order. The app's other styles, its theme variables among them, sit in no layer
 * and so win over the kit whatever its specificity or load order.
 */
export function styleLayers(options: { kit: string, below: string[] }): Plugin {
  const depths = componentDepths(options.kit)
  const deepest = Math.max(0, ...depths.values())
  const order = [...options.below, ...Array.from({ length: deepest + 1 }, (_, d) => kitLayer(d))]
  return {
    name: 'vexo:style-layers',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]!.replaceAll('\\', '/')
      if (!KIT_STYLES.test(path))
        return
      const depth = depthOf(path, depths)
      if (depth === undefined)
        this.error(`no layer for the UI kit's style sheet ${path}: its component has no style entry`)
      return { code: `@layer ${kitLayer(depth)}{\n${code}\n}`, map: null }
    },
    transformIndexHtml: () => [{ tag: 'style', children: `@layer ${order.join(',')};`, injectTo: 'head-prepend' }],
  }
}

const kitLayer = (depth: number) => `vant.d${depth}`

const KIT_STYLES = /\/vant\/es\/(?:style\/base|[a-z-]+\/index)\.css$/

/** The layer depth of one of the kit's style sheets: the base styles, or a component's. */
function depthOf(path: string, depths: Map<string, number>): number | undefined {
  const component = /\/vant\/es\/([a-z-]+)\/index\.css$/.exec(path)?.[1]
  return component === undefined ? 0 : depths.get(component)
}

/**
 * Each component's depth, from the style entry the kit ships beside it (`<component>/style/index.mjs`
 * imports the base styles and the style sheet of every component it builds on, then its own).
 */
export function componentDepths(kit: string): Map<string, number> {
  const builtOn = new Map<string, string[]>()
  for (const name of readdirSync(kit).sort()) {
    const entry = join(kit, name, 'style/index.mjs')
    if (!existsSync(entry))
      continue
    const imports = [...readFileSync(entry, 'utf8').matchAll(/"\.\.\/\.\.\/([a-z-]+)\/index\.css"/g)].map(m => m[1]!)
    builtOn.set(name, imports.filter(i => i !== name))
  }
  const depths = new Map<string, number>()
  // Two components that each list the other (a picker and its group) are one above the other in
  // the order they are first met; an edge that closes such a circle is left out.
  const depth = (name: string, seen: string[]): number => {
    const known = depths.get(name)
    if (known !== undefined)
      return known
    const under = (builtOn.get(name) ?? []).filter(b => !seen.includes(b))
    const d = 1 + Math.max(0, ...under.map(b => depth(b, [...seen, name])))
    depths.set(name, d)
    return d
  }
  for (const name of builtOn.keys())
    depth(name, [])
  return depths
}
