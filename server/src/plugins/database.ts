import type { FastifyPluginAsync } from 'fastify'
import type { AppOptions } from '../config'
import type { Store } from '../db'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { openStore } from '../db'
import { describeDatabaseFailure, describeDatabaseUrlFailure, StartupError } from '../startup'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
  }
}

async function openDatabase(options: AppOptions): Promise<Store> {
  let store: Store | undefined
  try {
    store = await openStore({
      path: options.dbPath,
      url: options.databaseUrl,
      schema: options.dbSchema,
      poolSize: options.dbPoolSize,
      reset: options.dbReset,
    })
    // A read-only file opens and reads fine; the first purchase would fail. A write statement that
    // changes nothing still takes the write lock, so it finds that out now.
    await sql`DELETE FROM schema_migrations WHERE 1 = 0`.execute(store.db)
    return store
  }
  catch (error) {
    await store?.close().catch(() => {})
    throw new StartupError(options.databaseUrl ? describeDatabaseUrlFailure(error) : describeDatabaseFailure(options.dbPath, error))
  }
}

/** Opens and migrates the database (or takes the caller's), and closes what it opened with the app. */
const database: FastifyPluginAsync<{ options: AppOptions }> = async (app, { options }) => {
  const store = options.store ?? await openDatabase(options)
  app.decorate('store', store)
  if (!options.store)
    app.addHook('onClose', () => store.close())
}

export default fp(database, { name: 'database' })
