import * as v from 'valibot'
import { flag, record, text, webLink } from './fields'

/**
 * The settings record on the wire: `platList` is the JSON text of a map from id to name. Each
 * field stands alone: one the operator left out or sent odd costs only itself.
 */
export const SettingsRecordWire = record({
  loginDomain: text,
  platList: text,
  vexoDownLink: webLink,
  qrnStockDownLink: webLink,
  /** The operator's QQ for frozen accounts; empty or absent when the operator set none. */
  adminQQ: text,
})
export type SettingsRecordWire = v.InferOutput<typeof SettingsRecordWire>

/** What an update on offer (code 140001) carries; a missing text shows the default notice. */
export const VersionInfo = record({
  link: webLink,
  comment: text,
  isForce: flag,
})
export type VersionInfo = v.InferOutput<typeof VersionInfo>
