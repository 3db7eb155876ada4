import type { Plugin } from 'vite'

const FONT_FACE = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("[a-z0-9]+"\))*/

/**
 * The UI kit inlines its icon font into the CSS (34 KB of Base64 that every first screen paid for)
 * and names a third-party CDN as fallback. This emits the font as a file of its own, which the
 * browser fetches only when an icon is drawn, and drops the CDN addresses.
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
      return code.replace(FONT_FACE, `src:url(__VITE_ASSET__${ref}__) format("woff2")`)
    },
  }
}
