/** What the exchange screen hands to the success screen, in its `param` query value. */
export interface ExchangeResult {
  isReverse: boolean
  /** The business coin's name. */
  token: string
  /** The amount given, as typed. */
  amount: string
  /** The amount obtainable, as shown. */
  obtrainableAmount: string
}

export function encodeExchangeResult(result: ExchangeResult): string {
  return encodeURIComponent(JSON.stringify(result))
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** The record from a `param` value; undefined when it is missing, not decodable or not such a record. */
export function decodeExchangeResult(param: unknown): ExchangeResult | undefined {
  if (typeof param !== 'string' || param === '')
    return undefined
  let value: unknown
  try {
    value = JSON.parse(decodeURIComponent(param))
  }
  catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null)
    return undefined
  const r = value as Record<string, unknown>
  const amount = typeof r.amount === 'number' ? String(r.amount) : r.amount
  if (typeof r.isReverse !== 'boolean' || !isText(r.token) || !isText(amount) || !isText(r.obtrainableAmount))
    return undefined
  return { isReverse: r.isReverse, token: r.token, amount, obtrainableAmount: r.obtrainableAmount }
}

/** The line under the title: what was given and what was obtained, in the order of the exchange. */
export function describeExchangeResult(r: ExchangeResult): string {
  return r.isReverse
    ? `您已成功将 ${r.amount} vexo 兑换成 ${r.obtrainableAmount} ${r.token}`
    : `您已成功将 ${r.amount} ${r.token} 兑换成 ${r.obtrainableAmount} vexo`
}
