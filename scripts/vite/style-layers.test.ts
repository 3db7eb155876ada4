/*
 * Checks the depths from `componentDepths` in two ways. The first test reads the installed kit and
 * compares each component's depth with the imports in its own style entry. The table of cases
 * writes small kits to temporary folders, where the exact depths can be worked out by hand.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { componentDepths } from './style-layers'

const KIT = fileURLToPath(new URL('../../node_modules/vant/es', import.meta.url))

/** A kit folder whose components' style entries list the given components (besides the base and their own). */
function kit(builtOn: Record<string, string[]>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kit-'))
  for (const [name, deps] of Object.entries(builtOn)) {
    mkdirSync(join(dir, name, 'style'), { recursive: true })
    // Only the middle paths count as dependencies: the base sheet is not an `index.css`, and the
    // component's own path climbs one folder, not two.
    const lines = ['../../style/base.css', ...deps.map(d => `../../${d}/index.css`), '../index.css'].map(p => `import "${p}";`)
    writeFileSync(join(dir, name, 'style/index.mjs'), lines.join('\n'))
  }
  return dir
}

describe('the UI kit\'s style layers', () => {
  it('put every component of the installed kit above each component it builds on', () => {
    const depths = componentDepths(KIT)
    const named = readdirSync(KIT).filter(n => depths.has(n))
    // Without this, an empty depth map would leave the loop below nothing to check.
    expect(named).toEqual(expect.arrayContaining(['popup', 'toast', 'dialog', 'overlay', 'button']))
    for (const name of named) {
      const entry = readFileSync(join(KIT, name, 'style/index.mjs'), 'utf8')
      const under = [...entry.matchAll(/"\.\.\/\.\.\/([a-z-]+)\/index\.css"/g)].map(m => m[1]!).filter(u => u !== name)
      // Of two components that list each other, the second met sits below the first.
      const circular = (u: string) => readFileSync(join(KIT, u, 'style/index.mjs'), 'utf8').includes(`"../../${name}/index.css"`)
      for (const u of under.filter(u => !circular(u)))
        expect(depths.get(name), `${name} over ${u}`).toBeGreaterThan(depths.get(u)!)
    }
    expect(depths.get('toast')).toBeGreaterThan(depths.get('popup')!)
  })

  // In the second case `b` is met first, so `c` leaves `b` out and gets 1 + 1 = 2, then `b` gets
  // 3. In the third, `gone` itself gets depth 1, an extra key that `toMatchObject` lets pass.
  it.each([
    ['a chain', { a: [], b: ['a'], c: ['a', 'b'] }, { a: 1, b: 2, c: 3 }],
    ['two that list each other', { a: [], b: ['a', 'c'], c: ['a', 'b'], d: ['c'] }, { a: 1, b: 3, c: 2, d: 3 }],
    ['one that names a component without a style entry', { a: ['gone'] }, { a: 2 }],
  ])('%s', (_, builtOn, expected) => {
    expect(Object.fromEntries(componentDepths(kit(builtOn)))).toMatchObject(expected)
  })
})
