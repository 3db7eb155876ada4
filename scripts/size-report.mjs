// Prints what the first screen downloads: the JS and CSS that index.html loads before any page chunk.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

const dist = process.argv[2] ?? 'dist'
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(m => m[1])
let raw = 0
let gz = 0
let br = 0
for (const file of new Set(files)) {
  const buf = readFileSync(join(dist, file))
  raw += buf.length
  gz += gzipSync(buf, { level: 9 }).length
  br += brotliCompressSync(buf).length
}
const kb = n => `${(n / 1024).toFixed(1)} KB`
console.info(`initial JS + CSS (${files.length} files): ${kb(raw)} raw, ${kb(gz)} gzip, ${kb(br)} brotli`)
