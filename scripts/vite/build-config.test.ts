/*
 * Covers two separate parts of the build: the pruning of icon rules, run on a small made-up style
 * sheet, and the loading of the real Vite config, with its warnings caught by a logger.
 */
import type { Logger } from 'vite'
import { fileURLToPath } from 'node:url'
import { createLogger, loadConfigFromFile } from 'vite'
import { describe, expect, it } from 'vitest'
import { pruneIconGlyphs } from './external-icon-font'

/**
 * Written without spaces because the pruning pattern matches minified rules; the code point only
 * has to look plausible, so arrow-left and arrow-down share one.
 */
const glyph = (name: string) => `.van-icon-${name}:before{content:"\\e6${name.length}"}`

describe('icon glyph pruning', () => {
  const css = ['.van-icon{font:14px vant-icon}', ...['arrow', 'arrow-left', 'arrow-down', 'success', 'fail', 'wechat', 'qq'].map(glyph)].join('')
  // In the prefix case the code holds the word "arrow-", which begins arrow-left and arrow-down
  // but not plain arrow, so that one is dropped.
  it.each([
    ['names written in code', 'h(Icon,{name:`success`});x="fail"', ['success', 'fail']],
    ['a name put together from a prefix', 'name:"arrow-"+dir', ['arrow-left', 'arrow-down']],
    ['a word inside other text', '`share to qq`', ['qq']],
    ['no icon named at all', 'const a = 1', []],
  ])('%s keeps those glyphs only', (_, code, kept) => {
    const out = pruneIconGlyphs(css, code)
    expect(out.startsWith('.van-icon{font:14px vant-icon}')).toBe(true)
    expect([...out.matchAll(/\.van-icon-([a-z-]+):before/g)].map(m => m[1]).sort()).toEqual([...kept].sort())
  })
})

describe('build config', () => {
  it('loads without warnings (the extensions Node needs to load it itself are written out)', async () => {
    const warnings: string[] = []
    const base = createLogger('warn')
    const logger: Logger = { ...base, warn: (msg) => { warnings.push(msg) }, warnOnce: (msg) => { warnings.push(msg) } }
    const root = fileURLToPath(new URL('../..', import.meta.url))
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, 'vite.config.ts', root, 'warn', logger)
    // Proves the config was really loaded; otherwise an empty warning list would mean little.
    expect(loaded?.config.plugins?.length).toBeGreaterThan(0)
    expect(warnings).toEqual([])
  }, 60_000)
})
