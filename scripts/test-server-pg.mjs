// Runs the server tests a second time on PostgreSQL + Redis when TEST_DATABASE_URL and TEST_REDIS_URL
// are set (.ci/run sets them); without them it says so and passes, so `npm test` needs neither.
import { spawnSync } from 'node:child_process'

const { TEST_DATABASE_URL: db, TEST_REDIS_URL: redis } = process.env
if (!db || !redis) {
  console.info('server tests on PostgreSQL + Redis: not run (set TEST_DATABASE_URL and TEST_REDIS_URL)')
  process.exit(0)
}
// Every test app makes and migrates a schema of its own, which takes longer than an in-memory file:
// the server project's limits in vitest.config.ts allow for that on a busy machine.
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server'], {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: db, REDIS_URL: redis },
})
process.exit(run.status ?? 1)
