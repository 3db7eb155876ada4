import type { FastifyPluginAsync } from 'fastify'
import type { AppOptions } from '../config'
import { MIN_SIGNING_KEY } from '../settings'
import { StartupError } from '../startup'

/** The production profile's rules, also for callers that build options without the settings reader. */
export function assertProfile(options: AppOptions): void {
  if (!options.production)
    return
  if (options.devTools)
    throw new StartupError('the dev tools cannot run in the production profile; turn them off')
  if (options.smsGateway === 'outbox')
    throw new StartupError('the SMS outbox cannot be used in the production profile; choose a real SMS gateway')
  if (options.socialSim)
    throw new StartupError('the simulated social networks cannot run in the production profile; turn them off')
  if ((options.signingKey?.length ?? 0) < MIN_SIGNING_KEY)
    throw new StartupError(`the production profile needs a signing key of at least ${MIN_SIGNING_KEY} characters; set SIGNING_KEY`)
}

/** Refuses to start before anything is opened when the settings break the production profile's rules. */
const productionChecks: FastifyPluginAsync<{ options: AppOptions }> = async (_app, { options }) => {
  assertProfile(options)
}

export default productionChecks
