/*
 * Builds an object of user queries that closes over one database handle and clock. Lookups run on
 * that handle, while account creation runs on the executor its caller passes, so the user row and
 * its wallets stand or fall with the caller's transaction. The sign-in desk borrows the WeChat
 * binding check from here for its login and token results.
 */
import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { UserRecord } from '../../schemas/account'
import type { Phone } from '../phone'
import { randomText } from '../../crypto'
import { precompiled } from '../../db/precompiled'
import { coinCurrency, openWallet, POINTS, VEXO } from '../../db/wallet-repo'

export const WECHAT = 1

export interface NewUser extends Phone {
  nickname: string
  passwordHash: string | null
}

/** The users themselves: finding one, creating one with its wallets, what the profile and a freeze read. */
export function createUserDirectory({ db, clock }: { db: Kysely<DB>, clock: Clock }) {
  // Asked before every exchange.
  const statusOf = precompiled<{ status: string }, [number]>(db, db.selectFrom('users').select('status').where('id', '=', 0))

  return {
    // The whole row comes back, password_hash included, or undefined when no user has this country
    // code and number; profile copies out just the display fields.
    async findByPhone(p: Phone) {
      return db.selectFrom('users').selectAll()
        .where('country_code', '=', p.countryCode).where('mobile', '=', p.mobile)
        .executeTakeFirst()
    },

    async isBindWX(userId: number): Promise<boolean> {
      const row = await db.selectFrom('social_bindings').select('user_id')
        .where('user_id', '=', userId).where('network', '=', WECHAT).executeTakeFirst()
      return row !== undefined
    },

    /** Inserts the user with empty wallets; call inside the caller's transaction. */
    async createUser(trx: Kysely<DB>, u: NewUser): Promise<number> {
      const row = await trx.insertInto('users').values({
        country_code: u.countryCode,
        mobile: u.mobile,
        nickname: u.nickname,
        password_hash: u.passwordHash,
        avatar_seed: randomText(12),
        status: 'active',
        created_at: clock(),
      }).returning('id').executeTakeFirstOrThrow()
      await openWallet(trx, row.id, VEXO)
      await openWallet(trx, row.id, POINTS)
      // Only coins flagged auto_open at this moment get a wallet; flagging a coin later does not
      // reach users created earlier through this code. The wallets open one after another because
      // they share the transaction's connection.
      const coins = await trx.selectFrom('business_coins').select('id').where('auto_open', '=', 1).execute()
      for (const coin of coins)
        await openWallet(trx, row.id, coinCurrency(coin.id))
      return row.id
    },

    async profile(userId: number): Promise<UserRecord> {
      // An unknown id throws here, whereas findByPhone answers undefined.
      const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
      return {
        UserId: user.id,
        Nickname: user.nickname,
        Mobile: user.mobile,
        CountryCode: user.country_code,
        AvatarSeed: user.avatar_seed,
      }
    },

    async isFrozen(userId: number): Promise<boolean> {
      const [user] = await statusOf(userId)
      // An id with no row gives an empty result, so an unknown user counts as not frozen.
      return user?.status === 'frozen'
    },
  }
}

export type UserDirectory = ReturnType<typeof createUserDirectory>
