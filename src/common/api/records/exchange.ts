import * as v from 'valibot'
import { positive } from './fields'

/** Points per VexO; a rate of 0 or below buys nothing, so it reads as none. */
export const PointsRate = v.object({ rate: positive })
export type PointsRate = v.InferOutput<typeof PointsRate>
