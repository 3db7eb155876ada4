import type { Plugin } from 'vite'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/
// Below this a compressed copy saves less than the headers it costs.
const MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory())
      yield* files(path)
    else
      yield path
  }
}

/**
 * Writes a `.br` and a `.gz` beside every text file of the build, at the strongest settings,
 * so the server sends them as they are instead of compressing on each request.
 */
export async function precompress(dir: string): Promise<void> {
  const jobs: Promise<void>[] = []
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path))
      continue
    jobs.push((async () => {
      const source = await readFile(path)
      if (source.length < MIN_BYTES)
        return
      const [br, gzipped] = await Promise.all([
        brotli(source, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }),
        gz(source, { level: constants.Z_BEST_COMPRESSION }),
      ])
      if (br.length < source.length)
        await writeFile(`${path}.br`, br)
      if (gzipped.length < source.length)
        await writeFile(`${path}.gz`, gzipped)
    })())
  }
  await Promise.all(jobs)
}

export function precompressPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'vexo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompress(outDir)
    },
  }
}
