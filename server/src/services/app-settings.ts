import type { Kysely } from 'kysely'
import type { CatalogueCache } from '../catalogue-cache'
import type { DB } from '../db'
import type { SettingsRecord, UpdateInfo } from '../schemas/app'
import { cachedSettings } from '../catalogue-cache'
import { absoluteUrl } from './links'

export interface VersionPolicy {
  latest: string
  link: string
  comment: string
  force: boolean
}

/** Compares dotted version names number by number ("1.0.10" is newer than "1.0.9"). */
export function isOlder(version: string, than: string): boolean {
  const a = version.split('.').map(Number)
  const b = than.split('.').map(Number)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0)
      return d < 0
  }
  return false
}

/** The version policy as kept in the settings table, where the console edits it. */
export const VERSION_KEYS = { latest: 'latestAppVersion', link: 'appUpdateLink', comment: 'appUpdateComment', force: 'forceUpdate' } as const

/**
 * Writes the configured policy into settings that are not there yet: the environment only
 * seeds them, and what an operator set later is kept across restarts.
 */
export async function seedVersionPolicy(db: Kysely<DB>, policy: VersionPolicy): Promise<void> {
  const values = [
    { key: VERSION_KEYS.latest, value: policy.latest },
    { key: VERSION_KEYS.link, value: policy.link },
    { key: VERSION_KEYS.comment, value: policy.comment },
    { key: VERSION_KEYS.force, value: policy.force ? '1' : '0' },
  ]
  await db.insertInto('settings').values(values).onConflict(oc => oc.column('key').doNothing()).execute()
}

export function createAppSettingsService(db: Kysely<DB>, cache: CatalogueCache) {
  const settings = cachedSettings(db, cache)

  async function versionPolicy(): Promise<VersionPolicy> {
    const rows = await settings()
    const value = (key: string) => rows.get(key) ?? ''
    return { latest: value(VERSION_KEYS.latest), link: value(VERSION_KEYS.link), comment: value(VERSION_KEYS.comment), force: value(VERSION_KEYS.force) === '1' }
  }

  return {
    async settings(origin: string): Promise<SettingsRecord> {
      const rows = await settings()
      const value = (key: string) => rows.get(key) ?? ''
      return {
        loginDomain: value('loginDomain'),
        platList: value('platList') || '{}',
        vexoDownLink: absoluteUrl(origin, value('vexoDownLink')),
        qrnStockDownLink: absoluteUrl(origin, value('qrnStockDownLink')),
        adminQQ: value('adminQQ'),
      }
    },

    /** The update on offer to an app of this version, or null when it is current. */
    async updateFor(version: string, origin: string): Promise<UpdateInfo | null> {
      const policy = await versionPolicy()
      if (!policy.latest || !isOlder(version, policy.latest))
        return null
      return { link: absoluteUrl(origin, policy.link), comment: policy.comment, isForce: policy.force }
    },
  }
}

export type AppSettingsService = ReturnType<typeof createAppSettingsService>
