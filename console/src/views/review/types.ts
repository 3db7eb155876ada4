/**
 * Shapes of the review desk's data: flags, held credits and orders, partner report rows and the
 * rules behind them. They exist only at compile time, so nothing here checks what actually
 * arrives.
 */
export interface Flag {
  id: number
  subject: 'user' | 'partner'
  /**
   * A string even for a user, since one field serves both kinds of subject; subject tells which it
   * is.
   */
  subject_id: string
  signal: string
  /**
   * Open-ended, in the form evidenceText in labels.ts takes.
   */
  evidence: Record<string, unknown>
  status: 'open' | 'cleared' | 'confirmed'
  created_at: number
  reviewed_at: number | null
  note: string
}

export interface HeldCredit {
  id: number
  partner_id: string
  tx: string
  user_id: number
  mobile: string
  task_id: number
  currency: string
  amount: number
  reason: string
  status: 'held' | 'released' | 'cancelled' | 'rejected'
  created_at: number
  /**
   * Null is possible, so check before formatting it as a time.
   */
  release_at: number | null
  note: string
}

export interface HeldOrder { id: number, user_id: number, mobile: string, goods_name: string, count: number, amount: number, created_at: number }

export interface ReportRow { partner: string, day: string, conversions: number, reversals: number, flagged: number, reversalRate: number, flaggedShare: number }

export interface Rules {
  registration: { perDevice: number, perAddress: number, perPrefix: number, windowHours: number, action: 'refuse' | 'flag' }
  velocity: { perHour: number, perDay: number, ordersPerDay: number, exchangesPerHour: number }
  partner: { reversalRate: number, minConversions: number, windowHours: number, spikeFactor: number, spikeMinimum: number }
}

export interface HoldRule { scope: 'partner' | 'task', ref: string, hours: number, min_amount: number | null, high_risk: number }
