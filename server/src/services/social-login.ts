import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB } from '../db'
import type { LoginResult } from '../schemas/account'
import type { AccountService } from './accounts'
import type { Phone } from './phone'
import type { SmsService } from './sms'
import type { AppCredential, Network, SocialProviders, VerifiedIdentity } from './social-providers'
import { randomText, sha256Hex } from '../crypto'
import { isUniqueViolation, transact } from '../db'
import { Code, fail } from '../errors'
import { assertMobile } from './sms'
import { NETWORK_NAMES, providerFor, UNVERIFIED } from './social-providers'

/** How long the proof of a web code exchange may be used to sign in or to bind a phone. */
export const PROOF_TTL_MS = 10 * 60_000

export interface SocialProfile {
  network: Network
  socialId: string
  nickname: string
  avatar: string
  gender: number
}

/**
 * What makes a claimed social id believable: the access token the app holds, which the server
 * resolves with the network itself, or the handle the web code exchange returned to its caller.
 */
export interface Evidence {
  credential?: AppCredential
  proof?: string
}

export interface SocialDeps {
  db: Kysely<DB>
  sms: SmsService
  accounts: AccountService
  clock: Clock
  providers: SocialProviders
}

interface Verified {
  socialId: string
  /** Spends a web proof; refuses when it was spent meanwhile. */
  spend: () => Promise<void>
}

/**
 * A social id is not a secret, so it is never taken on the caller's word: every login and every
 * binding names an id that the server resolved itself in the same request, or in the web code
 * exchange whose single-use proof the caller sends back.
 */
export function createSocialLoginService({ db, sms, accounts, clock, providers }: SocialDeps) {
  async function bindingOf(network: Network, socialId: string) {
    return db.selectFrom('social_bindings').select('user_id')
      .where('network', '=', network).where('social_id', '=', socialId).executeTakeFirst()
  }

  async function verify(network: Network, claimedId: string | undefined, evidence: Evidence): Promise<Verified> {
    if (evidence.credential) {
      const identity = await providerFor(providers, network).resolve(evidence.credential)
      if (claimedId !== undefined && claimedId !== identity.socialId)
        fail(Code.INVALID, UNVERIFIED)
      return { socialId: identity.socialId, spend: async () => {} }
    }
    if (evidence.proof) {
      const hash = sha256Hex(evidence.proof)
      const row = await db.selectFrom('social_proofs').select('social_id')
        .where('hash', '=', hash).where('network', '=', network).where('expires_at', '>', clock())
        .executeTakeFirst()
      if (row && (claimedId === undefined || claimedId === row.social_id)) {
        return {
          socialId: row.social_id,
          async spend() {
            const res = await db.deleteFrom('social_proofs').where('hash', '=', hash).where('expires_at', '>', clock()).executeTakeFirst()
            if (res.numDeletedRows !== 1n)
              fail(Code.INVALID, UNVERIFIED)
          },
        }
      }
    }
    fail(Code.INVALID, UNVERIFIED)
  }

  /** The binding itself, once the caller has proven the phone. */
  async function bindVerifiedPhone(profile: SocialProfile, phone: Phone): Promise<LoginResult> {
    const network = profile.network
    const user = await accounts.findByPhone(phone)
    const binding = await bindingOf(network, profile.socialId)
    if (binding) {
      if (binding.user_id !== user?.id)
        fail(Code.SOCIAL_TAKEN, `该${NETWORK_NAMES[network]}账号已绑定其他手机号`)
      return accounts.loginResult(binding.user_id)
    }
    let userId: number
    try {
      userId = await transact(db, async (trx) => {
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
    return accounts.loginResult(userId)
  }

  return {
    /** Spends a web authorization code; the proof handle it returns lets only its holder go on. */
    async exchangeCode(network: Network, code: string, redirectUrl: string): Promise<{ identity: VerifiedIdentity, proof: string }> {
      const identity = await providerFor(providers, network).exchangeCode(code, redirectUrl)
      const proof = randomText(32)
      await db.insertInto('social_proofs').values({
        hash: sha256Hex(proof),
        network,
        social_id: identity.socialId,
        expires_at: clock() + PROOF_TTL_MS,
      }).execute()
      return { identity, proof }
    },

    async thirdLogin(network: Network, claimedId: string, evidence: Evidence): Promise<LoginResult> {
      const verified = await verify(network, claimedId, evidence)
      const binding = await bindingOf(network, verified.socialId)
      if (!binding)
        fail(Code.SOCIAL_UNBOUND, '该账号尚未绑定手机号，请先绑定')
      await verified.spend()
      return accounts.loginResult(binding.user_id)
    },

    /** Binds the proven social id to the phone proven by the code, creating the user for a new number. */
    async bindPhone(profile: Omit<SocialProfile, 'socialId'> & { socialId?: string }, phone: Phone, code: string, evidence: Evidence, client: string): Promise<LoginResult> {
      assertMobile(phone)
      const verified = await verify(profile.network, profile.socialId, evidence)
      await sms.consume(phone, code, ['bind', 'generic'], client)
      await verified.spend()
      return bindVerifiedPhone({ ...profile, socialId: verified.socialId }, phone)
    },

    bindVerifiedPhone,
  }
}

export type SocialLoginService = ReturnType<typeof createSocialLoginService>
