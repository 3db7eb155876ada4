import type { FastifyPluginAsync } from 'fastify'
import type { AppOptions } from '../config'
import type { Store } from '../db'
import { DEMO_MOBILES, seedStore } from '../db/seed'
import { seedVersionPolicy } from '../services/app-settings'
import { StartupError } from '../startup'

/** Demo accounts have a published password; a production server must not carry them. */
async function refuseDemoAccounts(store: Store, options: AppOptions): Promise<void> {
  const demo = await store.db.selectFrom('users').select('mobile')
    .where('country_code', '=', '86').where('mobile', 'in', DEMO_MOBILES)
    .executeTakeFirst()
  if (!demo)
    return
  if (!options.store)
    await store.close()
  throw new StartupError(`the database ${options.dbPath} holds the demo account ${demo.mobile}, whose password is published; `
    + 'start production on a new DB_PATH (it is created without demo accounts), or delete the demo accounts first')
}

/** A new database gets the catalogue (and, outside production, the demo accounts); the update policy follows the settings. */
const seeding: FastifyPluginAsync<{ options: AppOptions }> = async (app, { options }) => {
  const { store } = app
  if (store.created)
    await seedStore(store, { now: options.clock(), demoPassword: options.demoPassword, scrypt: options.scrypt, demoAccounts: !options.production })
  else if (options.production)
    await refuseDemoAccounts(store, options)
  await seedVersionPolicy(store.db, {
    latest: options.latestAppVersion,
    link: options.appUpdateLink,
    comment: options.appUpdateComment,
    force: options.forceUpdate,
  })
}

export default seeding
