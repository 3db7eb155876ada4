import * as v from 'valibot'
import { numeric, record } from './fields'

/** Points per VexO, as a number or its text; a rate of 0 or below buys nothing, so it reads as none. */
export const PointsRate = record({ rate: v.pipe(numeric, v.gtValue(0)) })
export type PointsRate = v.InferOutput<typeof PointsRate>
