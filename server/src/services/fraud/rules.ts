import type { Kysely } from 'kysely'
import type { DB } from '../../db'

/** The limits the signals watch; 0 turns a limit off, and every one is off until the operator sets it. */
export interface FraudRules {
  registration: {
    /** Accounts one device id may open within the window. */
    perDevice: number
    /** Accounts one address may open within the window. */
    perAddress: number
    /** Accounts whose phone numbers share their first seven digits (one number block) within the window. */
    perPrefix: number
    windowHours: number
    /** What a registration past a limit gets: refused, or let through with a flag on the new account. */
    action: 'refuse' | 'flag'
  }
  velocity: {
    /** Partner credits one user may get in an hour, and in a day. */
    perHour: number
    perDay: number
    /** Mall orders one account may place in a day. */
    ordersPerDay: number
    /** Exchanges (points, VexO, business coins) one account may make in an hour. */
    exchangesPerHour: number
  }
  partner: {
    /** Share of a partner's conversions reversed within the window (0–1) that raises a flag. */
    reversalRate: number
    /** Conversions the window must hold before its rate means anything. */
    minConversions: number
    windowHours: number
    /** Conversions in the last hour, as a multiple of the partner's hourly average over the week before, that raise a flag. */
    spikeFactor: number
    /** The least conversions in an hour a spike needs, so a quiet partner's third conversion is no spike. */
    spikeMinimum: number
  }
}

export const DEFAULT_RULES: FraudRules = {
  registration: { perDevice: 0, perAddress: 0, perPrefix: 0, windowHours: 24, action: 'flag' },
  velocity: { perHour: 0, perDay: 0, ordersPerDay: 0, exchangesPerHour: 0 },
  partner: { reversalRate: 0, minConversions: 20, windowHours: 24, spikeFactor: 0, spikeMinimum: 20 },
}

const RULES_KEY = 'rules'

export async function readRules(db: Kysely<DB>): Promise<FraudRules> {
  const row = await db.selectFrom('fraud_settings').select('value').where('key', '=', RULES_KEY).executeTakeFirst()
  if (!row)
    return DEFAULT_RULES
  const stored = JSON.parse(row.value) as Partial<FraudRules>
  // A document written before a field existed keeps that field's default.
  return {
    registration: { ...DEFAULT_RULES.registration, ...stored.registration },
    velocity: { ...DEFAULT_RULES.velocity, ...stored.velocity },
    partner: { ...DEFAULT_RULES.partner, ...stored.partner },
  }
}

export async function writeRules(db: Kysely<DB>, rules: FraudRules): Promise<void> {
  const value = JSON.stringify(rules)
  await db.insertInto('fraud_settings').values({ key: RULES_KEY, value })
    .onConflict(oc => oc.column('key').doUpdateSet({ value }))
    .execute()
}
