// Adds a console operator: `npm run operator:add -- <name> [--role admin|support]`, or gives one a new
// password: `npm run operator:add -- <name> --reset` (DATABASE_URL or DB_PATH as for the server). The
// password is printed once, only its hash is kept, and it must be replaced at the first login.
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { systemClock } from '../src/clock'
import { memoryCounters } from '../src/counters'
import { DEFAULT_SCRYPT } from '../src/crypto'
import { openStore } from '../src/db'
import { seedStore } from '../src/db/seed'
import { createOperatorService } from '../src/services/console/operators'

const { values, positionals } = parseArgs({ allowPositionals: true, options: { role: { type: 'string', default: 'support' }, reset: { type: 'boolean', default: false } } })
const name = positionals[0]?.trim()
const role = values.role
if (!name || !/^[\w.@-]{1,64}$/.test(name) || (role !== 'admin' && role !== 'support')) {
  console.error('usage: npm run operator:add -- <name> [--role admin|support] | <name> --reset   (name: letters, digits, . _ @ -)')
  process.exit(2)
}

const store = await openStore({ path: resolve(process.env.DB_PATH ?? 'data/vexo.db'), url: process.env.DATABASE_URL || undefined })
try {
  // A database made here must still get the seed the server would have given it.
  if (store.created)
    await seedStore(store, { now: Date.now(), demoPassword: process.env.DEMO_PASSWORD ?? 'vexo1234', scrypt: DEFAULT_SCRYPT })
  const operators = createOperatorService({ db: store.db, clock: systemClock, scrypt: DEFAULT_SCRYPT, counters: memoryCounters(systemClock) })
  if (values.reset) {
    const { id, password } = await operators.reset(name)
    console.info(JSON.stringify({ id, name, password }))
  }
  else {
    const { id, password } = await operators.add(name, role)
    console.info(JSON.stringify({ id, name, role, password }))
  }
}
catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
}
finally {
  await store.close()
}
