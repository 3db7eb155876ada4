// All benchmarks in one run on this machine. They print figures; nothing here passes or fails.
import { execSync } from 'node:child_process'
import { join } from 'node:path'
import { buildReference, runColdStartBench } from './cold-start'
import { runLighthouseBench } from './lighthouse'
import { startLocalServer } from './local-server'
import { runSizeBench } from './size'

const ROOT = join(import.meta.dirname, '..', '..')

await runSizeBench()
execSync('npx vite build', { cwd: ROOT, stdio: 'ignore' })
// The same-components reference page, served by the same server from inside dist/.
await buildReference(ROOT)
// Vite's build set NODE_ENV=production in this process; the servers started below are the local demo.
delete process.env.NODE_ENV
const server = await startLocalServer()
try {
  await runColdStartBench(server.url, join(ROOT, 'dist'))
  await runLighthouseBench(server.url)
}
finally {
  await server.stop()
}
console.info('\n== Server throughput ==')
execSync('npm run -s bench:server', { cwd: ROOT, stdio: 'inherit' })
