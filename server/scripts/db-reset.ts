// Recreates the database with the seed: `npm run db:reset` (DATABASE_URL or DB_PATH, DEMO_PASSWORD and NODE_ENV
// as for the server; in production only the catalogue is seeded, never the demo accounts).
import { resolve } from 'node:path'
import { openStore } from '../src/db'
import { seedStore } from '../src/db/seed'
import { DEFAULT_SCRYPT } from '../src/crypto'

const url = process.env.DATABASE_URL || undefined
const path = resolve(process.env.DB_PATH ?? 'data/vexo.db')
const store = await openStore({ path, url, reset: true })
await seedStore(store, { now: Date.now(), demoPassword: process.env.DEMO_PASSWORD ?? 'vexo1234', scrypt: DEFAULT_SCRYPT, demoAccounts: process.env.NODE_ENV !== 'production' })
await store.close()
console.info(url ? 'PostgreSQL database recreated with the seed' : `database recreated with the seed at ${path}`)
