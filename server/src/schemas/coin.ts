/*
 * Defines the request bodies and replies for business coins: the coin list, account figures and
 * the exchange log. Ids and page numbers may arrive as digits in text and leave as numbers.
 */
import { z } from 'zod'
import { envelope, page, pageSize, numeric } from './common'

export const CoinEntry = z.object({ id: z.number().int(), name: z.string() })
export const CoinAccount = z.object({
  token: z.number(),
  /** Units of the coin per VexO. */
  rate: z.number(),
  /** The smallest amount an exchange may yield. */
  least: z.number(),
})
export const CoinLogEntry = z.object({
  createtime: z.string(),
  /** 0 is VexO; other codes are coin ids. */
  outname: z.number().int(),
  outnum: z.number(),
  getname: z.number().int(),
  getnum: z.number(),
})
export type CoinEntry = z.infer<typeof CoinEntry>
export type CoinAccount = z.infer<typeof CoinAccount>
export type CoinLogEntry = z.infer<typeof CoinLogEntry>

/**
 * "7" becomes 7; 0 and negative ids are refused.
 */
export const TokenIdBody = z.object({ tokenid: numeric(z.number().int().positive('业务币ID不正确')) })
/**
 * An empty object gives page 0, count 20 and `tokenid` 0. Zero is allowed here, unlike in
 * `TokenIdBody`.
 */
export const CoinLogBody = z.object({
  page: page.default(0),
  count: pageSize(100).default(20),
  tokenid: numeric(z.number().int().min(0)).default(0),
})

export const coinConfigReply = envelope(z.object({ tokens: z.array(CoinEntry) }))
export const vexoAccountReply = envelope(z.object({ vexo: z.number() }))
export const coinAccountReply = envelope(CoinAccount)
export const coinLogReply = envelope(z.object({ infos: z.array(CoinLogEntry), total: z.number().int() }))
