import { z } from 'zod'
import { envelope, shortText } from './common'

export const SettingsRecord = z.object({
  loginDomain: z.string(),
  /** JSON text of a map from platform id (decimal text) to platform name. */
  platList: z.string(),
  vexoDownLink: z.string(),
  qrnStockDownLink: z.string(),
  /** The QQ number a frozen account is told to contact; empty when the operator set none. */
  adminQQ: z.string(),
})
export type SettingsRecord = z.infer<typeof SettingsRecord>

export const VersionBody = z.object({
  version: z.string().trim().regex(/^\d+(?:\.\d+){0,3}$/, '版本号格式不正确'),
  agent: shortText(32).optional(),
  channel: shortText(64).optional().nullable(),
})

export const UpdateInfo = z.object({ link: z.string(), comment: z.string(), isForce: z.boolean() })
export type UpdateInfo = z.infer<typeof UpdateInfo>

export const settingsReply = envelope(SettingsRecord)
export const versionReply = envelope(UpdateInfo)
