import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB } from '../db'
import type { LoginResult } from '../schemas/account'
import type { AccountService } from './accounts'
import type { Phone, SmsService } from './sms'
import { isUniqueViolation } from '../db'
import { Code, fail } from '../errors'
import { assertMobile } from './sms'

export type Network = 1 | 2 | 3
export const NETWORK_NAMES: Record<Network, string> = { 1: '微信', 2: 'QQ', 3: '微博' }

/** How long an identity the server resolved itself may be used to sign in without a code. */
export const PROOF_TTL_MS = 10 * 60_000

export interface SocialProfile {
  network: Network
  socialId: string
  nickname: string
  avatar: string
  gender: number
}

export interface SocialDeps {
  db: Kysely<DB>
  sms: SmsService
  accounts: AccountService
  clock: Clock
}

/**
 * The app sends only the social id, which is not a secret. An id signs in on its own only right
 * after the server resolved it itself (its user-info endpoints, or an authorization-code exchange);
 * otherwise the owner proves the bound phone with an SMS code through step 2.
 */
export function createSocialLoginService({ db, sms, accounts, clock }: SocialDeps) {
  async function bindingOf(network: Network, socialId: string) {
    return db.selectFrom('social_bindings').select('user_id')
      .where('network', '=', network).where('social_id', '=', socialId).executeTakeFirst()
  }

  async function spendProof(network: Network, socialId: string): Promise<boolean> {
    const res = await db.deleteFrom('social_proofs')
      .where('network', '=', network).where('social_id', '=', socialId).where('expires_at', '>', clock())
      .executeTakeFirst()
    return res.numDeletedRows === 1n
  }

  /** The binding itself, once the caller has proven the phone. */
  async function bindVerifiedPhone(profile: SocialProfile, phone: Phone): Promise<LoginResult> {
    const network = profile.network
    const user = await accounts.findByPhone(phone)
    const binding = await bindingOf(network, profile.socialId)
    if (binding) {
      if (binding.user_id !== user?.id)
        fail(Code.SOCIAL_TAKEN, `该${NETWORK_NAMES[network]}账号已绑定其他手机号`)
      await spendProof(network, profile.socialId)
      return accounts.loginResult(binding.user_id)
    }
    let userId: number
    try {
      userId = await db.transaction().execute(async (trx) => {
        const id = user?.id ?? await accounts.createUser(trx, {
          ...phone,
          nickname: profile.nickname.trim() || `用户${phone.mobile.slice(-4)}`,
          passwordHash: null,
        })
        await trx.insertInto('social_bindings').values({
          network,
          social_id: profile.socialId,
          user_id: id,
          nickname: profile.nickname,
          avatar: profile.avatar,
          gender: profile.gender,
          created_at: clock(),
        }).execute()
        return id
      })
    }
    catch (error) {
      if (isUniqueViolation(error))
        fail(Code.SOCIAL_TAKEN, `该手机号已绑定其他${NETWORK_NAMES[network]}账号`)
      throw error
    }
    await spendProof(network, profile.socialId)
    return accounts.loginResult(userId)
  }

  return {
    async recordProof(network: Network, socialId: string): Promise<void> {
      const expires = clock() + PROOF_TTL_MS
      await db.insertInto('social_proofs').values({ network, social_id: socialId, expires_at: expires })
        .onConflict(oc => oc.columns(['network', 'social_id']).doUpdateSet({ expires_at: expires }))
        .execute()
    },

    async thirdLogin(network: Network, socialId: string): Promise<LoginResult> {
      const binding = await bindingOf(network, socialId)
      if (!binding)
        fail(Code.SOCIAL_UNBOUND, '该账号尚未绑定手机号，请先绑定')
      if (!(await spendProof(network, socialId)))
        fail(Code.SOCIAL_UNBOUND, '请验证绑定的手机号后登录')
      return accounts.loginResult(binding.user_id)
    },

    /** Binds the social id to the phone proven by the code, creating the user for a new number. */
    async bindPhone(profile: SocialProfile, phone: Phone, code: string): Promise<LoginResult> {
      assertMobile(phone)
      await sms.consume(phone, code, ['bind', 'generic'])
      return bindVerifiedPhone(profile, phone)
    },

    bindVerifiedPhone,
  }
}

export type SocialLoginService = ReturnType<typeof createSocialLoginService>
