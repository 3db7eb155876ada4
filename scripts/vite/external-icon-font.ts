import type { Plugin } from 'vite'

const FONT_FACE = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("[a-z0-9]+"\))*/

const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g

/**
 * Drops the icon font's glyph rules (one per icon, 259 of them) for icons that no code of the
 * build names. Names are matched as words anywhere in the code (a superset: "plus" or "close" in
 * any text keeps that icon), and a word ending in "-" keeps every icon it begins, for names the
 * code puts together (`arrow-${direction}`).
 */
export function pruneIconGlyphs(css: string, code: string): string {
  const words = new Set(code.match(/[a-z0-9][a-z0-9-]*/g))
  const prefixes = [...words].filter(w => w.endsWith('-'))
  return css.replace(GLYPH_RULE, (rule, name: string) => words.has(name) || prefixes.some(p => name.startsWith(p)) ? rule : '')
}

/**
 * The UI kit inlines its icon font into the CSS (34 KB of Base64 that every first screen paid for)
 * and names a third-party CDN as fallback. This emits the font as a file of its own, which the
 * browser fetches only when an icon is drawn, drops the CDN addresses, and keeps the glyph rules
 * of the icons the app uses only.
 */
export function externalIconFont(): Plugin {
  let command: 'build' | 'serve' = 'build'
  return {
    name: 'vexo:external-icon-font',
    enforce: 'pre',
    configResolved(config) {
      command = config.command
    },
    transform(code, id) {
      if (!/vant\/(?:es|lib)\/icon\/index\.css$/.test(id.split('?')[0]!))
        return
      const match = FONT_FACE.exec(code)
      if (!match)
        return
      if (command === 'serve')
        return code.replace(FONT_FACE, `src:url(data:font/woff2;charset=utf-8;base64,${match[1]}) format("woff2")`)
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(match[1]!, 'base64') })
      // Text is drawn at once in a fallback font while the icons' font is on its way.
      return code.replace(FONT_FACE, `src:url(__VITE_ASSET__${ref}__) format("woff2")`).replace(/font-display:\s*auto/, 'font-display:swap')
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const code = Object.values(bundle).map(o => (o.type === 'chunk' ? o.code : '')).join('\n')
        for (const file of Object.values(bundle)) {
          if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string')
            file.source = pruneIconGlyphs(file.source, code)
        }
      },
    },
  }
}
