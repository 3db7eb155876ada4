// Writes the OpenAPI 3.1 document of the production server: `npm run openapi -- [file]`
// (default dist/openapi.json). The dev tools are off, so their routes are not in it.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { buildApp } from '../src/app'

const out = resolve(process.argv[2] ?? 'dist/openapi.json')
const app = await buildApp({ dbPath: ':memory:', devTools: false, staticDir: null })
await app.ready()
const document = app.swagger() as { paths?: Record<string, unknown> }
await app.close()
mkdirSync(dirname(out), { recursive: true })
writeFileSync(out, `${JSON.stringify(document, null, 2)}\n`)
console.info(`OpenAPI document with ${Object.keys(document.paths ?? {}).length} paths written to ${out}`)
