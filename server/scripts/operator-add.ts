// Adds a console operator: `npm run operator:add -- <name> [--role admin|support]`, or gives one a new
// password: `npm run operator:add -- <name> --reset` (DATABASE_URL or DB_PATH as for the server). The
// password is printed once, only its hash is kept, and it must be replaced at the first login.
// `--create` makes the database when there is none yet (otherwise that is refused).
import { parseArgs } from 'node:util'
import { systemClock } from '../src/clock'
import { memoryCounters } from '../src/counters'
import { DEFAULT_SCRYPT } from '../src/crypto'
import { createOperatorService } from '../src/services/console/operators'
import { openTarget } from './target'

const { values, positionals } = parseArgs({ allowPositionals: true, options: { role: { type: 'string', default: 'support' }, reset: { type: 'boolean', default: false }, create: { type: 'boolean', default: false } } })
const name = positionals[0]?.trim()
const role = values.role
if (!name || !/^[\w.@-]{1,64}$/.test(name) || (role !== 'admin' && role !== 'support')) {
  console.error('usage: npm run operator:add -- <name> [--role admin|support] [--create] | <name> --reset   (name: letters, digits, . _ @ -)')
  process.exit(2)
}

const store = await openTarget({ create: values.create })
try {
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
