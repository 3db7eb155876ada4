import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { SETTINGS } from '../../db/seed-data'

export interface FirstRunItem {
  /** The setting's own name, for logs and for finding it. */
  setting: string
  /** What the operator reads in the console. */
  text: string
}

const SERVER_PLACEHOLDERS: Array<{ key: string, label: string }> = [
  { key: 'loginDomain', label: '登录域名' },
  { key: 'adminQQ', label: '管理员QQ' },
]

const BUILD_LABELS: Record<string, string> = {
  VEXO_SITE_DOMAIN: '登录页显示的站点域名（现为 vexo.example）',
  VEXO_ADMIN_QQ: '应用内置的管理员QQ',
  VEXO_WEIBO_CLIENT_ID: '微博网页登录的 App Key',
  VEXO_QQ_CLIENT_ID: 'QQ 网页登录的 App ID',
  VEXO_WECHAT_WEB_APPID: '微信网页登录的 AppID',
}

/** The build settings the served app was built without (written by the build beside its manifest). */
function unsetBuildSettings(staticDir: string | null): string[] {
  if (!staticDir)
    return []
  try {
    const report = JSON.parse(readFileSync(join(staticDir, '.vite/build-settings.json'), 'utf8')) as { unset?: unknown }
    return Array.isArray(report.unset) ? report.unset.filter((name): name is string => typeof name === 'string') : []
  }
  catch {
    return []
  }
}

/**
 * What still holds the demo's placeholder values: the seeded settings an operator edits in the console and the
 * app's build settings. A production server lists them at start and the console shows them until they are set.
 */
export async function firstRunChecklist(db: Kysely<DB>, staticDir: string | null): Promise<FirstRunItem[]> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', SERVER_PLACEHOLDERS.map(p => p.key)).execute()
  const values = new Map(rows.map(r => [r.key, r.value]))
  const server = SERVER_PLACEHOLDERS.filter(p => values.get(p.key) === SETTINGS[p.key]).map(p => ({
    setting: p.key,
    text: `${p.label}（${p.key}）仍是示例值 ${SETTINGS[p.key]}：请在“设置”中填写`,
  }))
  const build = unsetBuildSettings(staticDir).filter(name => BUILD_LABELS[name]).map(name => ({
    setting: name,
    text: `${BUILD_LABELS[name]}未设置：构建应用时设置 ${name}，再运行 npm run build:app`,
  }))
  return [...server, ...build]
}
