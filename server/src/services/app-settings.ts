import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { SettingsRecord, UpdateInfo } from '../schemas/app'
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

export function createAppSettingsService(db: Kysely<DB>, policy: VersionPolicy) {
  return {
    async settings(origin: string): Promise<SettingsRecord> {
      const rows = await db.selectFrom('settings').selectAll()
        .where('key', 'in', ['loginDomain', 'platList', 'vexoDownLink', 'qrnStockDownLink']).execute()
      const value = (key: string) => rows.find(r => r.key === key)?.value ?? ''
      return {
        loginDomain: value('loginDomain'),
        platList: value('platList') || '{}',
        vexoDownLink: absoluteUrl(origin, value('vexoDownLink')),
        qrnStockDownLink: absoluteUrl(origin, value('qrnStockDownLink')),
      }
    },

    /** The update on offer to an app of this version, or null when it is current. */
    updateFor(version: string, origin: string): UpdateInfo | null {
      if (!isOlder(version, policy.latest))
        return null
      return { link: absoluteUrl(origin, policy.link), comment: policy.comment, isForce: policy.force }
    },
  }
}

export type AppSettingsService = ReturnType<typeof createAppSettingsService>
