import * as v from 'valibot'
import { figure, record } from './fields'

// Balances are shown as stored: a number or its decimal text, as it came, either sign. One that
// is no figure at all keeps the balance shown.

export const VexoBalance = record({ vexo: figure })
export type VexoBalance = v.InferOutput<typeof VexoBalance>

/** The field is spelled so on the wire. */
export const PointsBalance = record({ integarl: figure })
export type PointsBalance = v.InferOutput<typeof PointsBalance>

export const TodayPoints = record({ amount: figure })
export type TodayPoints = v.InferOutput<typeof TodayPoints>
