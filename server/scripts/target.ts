// The database a command-line tool works on: the server's own (DATABASE_URL, or DB_PATH, default data/vexo.db).
// A tool never makes a database by accident: a path or schema that holds none is refused with one line naming the
// fix, unless the command was given --create.
import type { Store } from '../src/db'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import pg from 'pg'
import { DEFAULT_SCRYPT } from '../src/crypto'
import { openStore } from '../src/db'
import { isDatabaseSigningKey, WRONG_SIGNING_KEY } from '../src/db/key-check'
import { seedStore } from '../src/db/seed'
import { describeDatabaseFailure, describeDatabaseUrlFailure } from '../src/startup'

/** One line on stderr and exit code 2: what is wrong and what to do, never a stack trace. */
export function refuse(message: string): never {
  console.error(message)
  process.exit(2)
}

const CREATE_HINT = 'start the server once to create it, point the command at the server\'s database, or pass --create to make a new one'

async function postgresHoldsDatabase(url: string, schema: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url })
  client.on('error', () => {})
  try {
    await client.connect()
    const found = await client.query('SELECT 1 FROM information_schema.tables WHERE table_schema = $1 AND table_name = $2', [schema, 'schema_migrations'])
    return found.rowCount !== 0
  }
  finally {
    await client.end().catch(() => {})
  }
}

export async function openTarget({ create, env = process.env }: { create: boolean, env?: NodeJS.ProcessEnv }): Promise<Store> {
  const url = env.DATABASE_URL || undefined
  const path = resolve(env.DB_PATH ?? 'data/vexo.db')
  const schema = env.DB_SCHEMA || 'public'
  if (!create) {
    if (url) {
      const holds = await postgresHoldsDatabase(url, schema).catch((error: unknown) => refuse(describeDatabaseUrlFailure(error)))
      if (!holds)
        refuse(`the PostgreSQL database of DATABASE_URL has no Vexo tables in schema ${schema}; ${CREATE_HINT}`)
    }
    else if (!existsSync(path)) {
      refuse(`no database at DB_PATH ${path}; ${CREATE_HINT}`)
    }
  }
  let store: Store
  try {
    store = await openStore({ path, url, schema: env.DB_SCHEMA || undefined })
  }
  catch (error) {
    refuse(url ? describeDatabaseUrlFailure(error) : describeDatabaseFailure(path, error))
  }
  // A database made here must still get the seed the server would have given it.
  if (store.created)
    await seedStore(store, { now: Date.now(), demoPassword: env.DEMO_PASSWORD ?? 'vexo1234', scrypt: DEFAULT_SCRYPT, demoAccounts: env.NODE_ENV !== 'production' })
  return store
}

/** Partner secrets are sealed with a key derived from SIGNING_KEY, so a tool must hold the server's own. */
export async function requireServerSigningKey(store: Store, signingKey: string): Promise<void> {
  if (!await isDatabaseSigningKey(store.db, Buffer.from(signingKey, 'utf8'))) {
    await store.close()
    refuse(WRONG_SIGNING_KEY)
  }
}
