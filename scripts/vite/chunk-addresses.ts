import type { Plugin } from 'vite'
import { posix } from 'node:path'

const MARK = '__VEXO_CHUNK_ADDRESS_'
const LAZY_IMPORT = /\(\) => import\(("[^"]+")\)/g

/**
 * Gives each lazy import of one module (the app's screen table) the address of the chunk it loads,
 * as a `url` property of its loader: `() => import("./pages/my/my.vue")` becomes that loader with
 * `url` set to where `pages/my/my.vue` was built. A browser that remembers a failed module fetch for
 * the page's life fails that address again however often it is asked, so a retry needs the address
 * to ask under another. Build only: the dev server never sends these chunks.
 */
export function chunkAddresses(host: (id: string) => boolean): Plugin {
  const targets: string[] = []
  return {
    name: 'vexo:chunk-addresses',
    apply: 'build',
    transform: {
      order: 'post',
      async handler(code, id) {
        if (!host(id))
          return
        let out = ''
        let last = 0
        for (const match of code.matchAll(LAZY_IMPORT)) {
          const resolved = await this.resolve(JSON.parse(match[1]!) as string, id)
          if (!resolved)
            this.error(`cannot resolve ${match[1]} in ${id}`)
          targets.push(resolved.id)
          out += `${code.slice(last, match.index)}Object.assign(${match[0]}, { url: "${MARK}${targets.length - 1}" })`
          last = match.index + match[0].length
        }
        if (last === 0)
          this.error(`no lazy import found in ${id}: its loaders would have no chunk address`)
        return { code: out + code.slice(last), map: null }
      },
    },
    renderChunk: {
      order: 'post',
      handler(code, chunk, _options, meta) {
        if (!code.includes(MARK))
          return
        const fileOf = new Map(Object.values(meta.chunks).filter(c => c.facadeModuleId).map(c => [c.facadeModuleId!, c.fileName]))
        return code.replace(new RegExp(`(["'\`])${MARK}(\\d+)\\1`, 'g'), (_all, _quote, n: string) => {
          const file = fileOf.get(targets[Number(n)]!)
          if (!file)
            throw new Error(`no chunk was built from ${targets[Number(n)]}`)
          const relative = posix.relative(posix.dirname(chunk.fileName), file)
          return `new URL(${JSON.stringify(relative.startsWith('.') ? relative : `./${relative}`)}, import.meta.url).href`
        })
      },
    },
  }
}
