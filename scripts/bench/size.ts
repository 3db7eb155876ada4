// First-screen transfer size of the app beside a reference page that imports all of the UI kit at once.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { build } from 'vite'
import { builtChunk } from '../vite/manifest'

const ROOT = join(import.meta.dirname, '..', '..')

export interface Transfer { files: number, raw: number, gzip: number, brotli: number }

/** The chunk built from a source file and its style sheets. */
function chunkFiles(dist: string, source: string): string[] {
  const chunk = builtChunk(dist, source)
  return [chunk.file, ...chunk.css ?? []]
}

/** The JS and CSS that index.html loads up front, plus the given files of the first screen. */
export function measure(dist: string, extra: string[] = []): Transfer {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(m => m[1]!))
  extra.forEach(f => files.add(f))
  const t: Transfer = { files: files.size, raw: 0, gzip: 0, brotli: 0 }
  for (const f of files) {
    const buf = readFileSync(join(dist, f))
    t.raw += buf.length
    t.gzip += gzipSync(buf, { level: 9 }).length
    t.brotli += brotliCompressSync(buf).length
  }
  return t
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

export async function runSizeBench(): Promise<void> {
  const appOut = mkdtempSync(join(tmpdir(), 'vexo-app-'))
  const refOut = mkdtempSync(join(tmpdir(), 'vexo-ref-'))
  await build({ root: ROOT, logLevel: 'error', build: { outDir: appOut, emptyOutDir: true } })
  await build({ root: join(ROOT, 'scripts/bench/reference'), configFile: false, base: './', logLevel: 'error', build: { outDir: refOut, emptyOutDir: true } })
  const shell = measure(appOut)
  // The first screen is the app login; it ships inside the shell, or as a chunk that loads right after it.
  const firstScreen = measure(appOut, chunkFiles(appOut, 'src/pages/app-login/app-login.vue'))
  const ref = measure(refOut)
  console.info('\n== First-screen transfer (JS + CSS) ==')
  console.info(`app shell            ${kb(shell.raw)} raw, ${kb(shell.gzip)} gzip, ${kb(shell.brotli)} brotli (${shell.files} files)`)
  if (firstScreen.files > shell.files)
    console.info(`app shell + login    ${kb(firstScreen.raw)} raw, ${kb(firstScreen.gzip)} gzip, ${kb(firstScreen.brotli)} brotli (${firstScreen.files} files)`)
  console.info(`reference, all Vant  ${kb(ref.raw)} raw, ${kb(ref.gzip)} gzip, ${kb(ref.brotli)} brotli (${ref.files} files)`)
  console.info(`ratio first screen / reference: gzip ${(firstScreen.gzip / ref.gzip).toFixed(2)}, brotli ${(firstScreen.brotli / ref.brotli).toFixed(2)}`)
}

if (import.meta.url === `file://${process.argv[1]}`)
  await runSizeBench()
