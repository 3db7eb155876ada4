import type { Shell } from '~/common/shell'
import { leftEntryPage, preload, reLaunch, stagePage } from './navigator'
import { showLoading } from './ui'

/** The kit's side of the seam that the Service API and the session store reach it through. */
export const kitShell: Shell = { showLoading, reLaunch, preload, stage: stagePage, leftEntryPage }
