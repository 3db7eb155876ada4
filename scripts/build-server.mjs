// Builds the server into one JavaScript module (server/dist/server.js) for production, so it starts without the
// TypeScript loader. Packages stay outside the bundle (node_modules is there); the migrations, which the database
// layer reads beside its own module, are copied next to it.
import { cpSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = `${root}server/dist`
rmSync(out, { recursive: true, force: true })
await build({
  entryPoints: [`${root}server/src/server.ts`],
  outfile: `${out}/server.js`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
cpSync(`${root}server/src/db/migrations`, `${out}/migrations`, { recursive: true })
console.info('server built into server/dist/server.js (run it with: node server/dist/server.js)')
