import * as v from 'valibot'

/** The settings record on the wire: `platList` is the JSON text of a map from id to name. */
export const SettingsRecordWire = v.object({
  loginDomain: v.optional(v.string()),
  platList: v.string(),
  vexoDownLink: v.optional(v.string()),
  qrnStockDownLink: v.optional(v.string()),
  /** The operator's QQ for frozen accounts; empty or absent when the operator set none. */
  adminQQ: v.optional(v.string()),
})
export type SettingsRecordWire = v.InferOutput<typeof SettingsRecordWire>

/** What an update on offer (code 140001) carries; a missing text shows the default notice. */
export const VersionInfo = v.object({
  link: v.optional(v.string()),
  comment: v.optional(v.string()),
  isForce: v.optional(v.unknown()),
})
export type VersionInfo = v.InferOutput<typeof VersionInfo>
