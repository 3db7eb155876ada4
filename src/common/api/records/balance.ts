/*
 * Each balance reply needs one field, held to the shared `amount` check: 0 passes, while '5',
 * null, Infinity or -1 makes the reply unreadable.
 */
import * as v from 'valibot'
import { amount } from './fields'

export const VexoBalance = v.object({ vexo: amount })
export type VexoBalance = v.InferOutput<typeof VexoBalance>

/** The field is spelled so on the wire. */
export const PointsBalance = v.object({ integarl: amount })
export type PointsBalance = v.InferOutput<typeof PointsBalance>

export const TodayPoints = v.object({ amount })
export type TodayPoints = v.InferOutput<typeof TodayPoints>
