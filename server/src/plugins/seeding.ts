import type { FastifyPluginAsync } from 'fastify'
import type { AppOptions } from '../config'
import type { Store } from '../db'
import { isDatabaseSigningKey, WRONG_SIGNING_KEY } from '../db/key-check'
import { DEMO_MOBILES, seedStore } from '../db/seed'
import { seedVersionPolicy } from '../services/app-settings'
import { firstRunChecklist } from '../services/console/first-run'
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
  // Outside production a key may be made up for one run, so only the production key is held to the database.
  if (options.production && options.signingKey && !await isDatabaseSigningKey(store.db, Buffer.from(options.signingKey, 'utf8'))) {
    if (!options.store)
      await store.close()
    throw new StartupError(WRONG_SIGNING_KEY)
  }
  await seedVersionPolicy(store.db, {
    latest: options.latestAppVersion,
    link: options.appUpdateLink,
    comment: options.appUpdateComment,
    force: options.forceUpdate,
  })
  if (options.production) {
    const placeholders = await firstRunChecklist(store.db, options.staticDir)
    if (placeholders.length > 0)
      app.log.warn({ settings: placeholders.map(p => p.setting) }, 'placeholder settings from the demo are still in use; the console\'s dashboard lists them')
  }
}

export default seeding
