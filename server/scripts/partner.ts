// Partners that confirm register and trade tasks (DATABASE_URL or DB_PATH as for the server):
//   npm run partner:add -- <name> [--tasks <id,id,…>]   a new partner; prints {"id":…,"secret":…} once
//   npm run partner:rotate -- <id>                      a new secret; the old one works 24 more hours
// The secret is kept encrypted with a key derived from SIGNING_KEY, which must be the server's: a key the database
// was not first used with is refused. `--create` makes the database when there is none yet.
import { parseArgs } from 'node:util'
import { systemClock } from '../src/clock'
import { createPartnerAdmin } from '../src/services/partners/admin'
import { openTarget, requireServerSigningKey } from './target'

const USAGE = 'usage: npm run partner:add -- <name> [--tasks <id,id,…>]   |   npm run partner:rotate -- <id>'

const { values, positionals } = parseArgs({ allowPositionals: true, options: { tasks: { type: 'string', default: '' }, create: { type: 'boolean', default: false } } })
const [command, id] = positionals
const taskIds = values.tasks.split(',').map(t => t.trim()).filter(t => t !== '').map(Number)
if ((command !== 'add' && command !== 'rotate') || !id || taskIds.some(t => !Number.isSafeInteger(t) || t <= 0)) {
  console.error(USAGE)
  process.exit(2)
}
const signingKey = process.env.SIGNING_KEY
if (!signingKey) {
  console.error('SIGNING_KEY must be set, to the server\'s own: partner secrets are encrypted with a key derived from it')
  process.exit(2)
}

const store = await openTarget({ create: values.create })
await requireServerSigningKey(store, signingKey)
try {
  const partners = createPartnerAdmin({ db: store.db, clock: systemClock, signingKey: Buffer.from(signingKey, 'utf8') })
  const issued = command === 'add' ? await partners.add(id, taskIds) : await partners.rotate(id)
  console.info(JSON.stringify(issued))
}
catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
}
finally {
  await store.close()
}
