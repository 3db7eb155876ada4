// Recreates the database with the seed: `npm run db:reset` (DB_PATH and DEMO_PASSWORD as for the server).
import { resolve } from 'node:path'
import { openStore } from '../src/db'
import { seed } from '../src/db/seed'
import { DEFAULT_SCRYPT } from '../src/crypto'

const path = resolve(process.env.DB_PATH ?? 'data/vexo.db')
const store = openStore({ path, reset: true })
await seed(store.db, { now: Date.now(), demoPassword: process.env.DEMO_PASSWORD ?? 'vexo1234', scrypt: DEFAULT_SCRYPT })
await store.close()
console.info(`database recreated with the seed at ${path}`)
