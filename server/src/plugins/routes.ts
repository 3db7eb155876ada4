import type { FastifyPluginAsync } from 'fastify'
import type { AppOptions } from '../config'
import fp from 'fastify-plugin'
import { compression } from './compression'
import accountRoutes from '../routes/account'
import appRoutes from '../routes/app-settings'
import checkInRoutes from '../routes/checkin'
import coinRoutes from '../routes/coins'
import consoleRoutes from '../routes/console'
import devRoutes from '../routes/dev'
import mallRoutes from '../routes/mall'
import mallPageRoutes from '../routes/mall-page'
import partnerRoutes from '../routes/partner'
import passportRoutes from '../routes/passport'
import simRoutes from '../routes/social-sim'
import smsRoutes from '../routes/sms'
import taskRoutes from '../routes/tasks'
import walletRoutes from '../routes/wallet'

/** Every API the server answers, each route file under its prefix; each reaches the services as `app.ctx`. */
const routes: FastifyPluginAsync<{ options: AppOptions }> = async (app, { options }) => {
  app.decorateRequest('userId', 0)
  await app.register(fp(compression))
  const api = { prefix: '/api/v1' }
  await app.register(accountRoutes, api)
  await app.register(smsRoutes, api)
  await app.register(taskRoutes, api)
  await app.register(walletRoutes, api)
  await app.register(checkInRoutes, api)
  await app.register(mallRoutes, api)
  await app.register(coinRoutes, api)
  await app.register(appRoutes, api)
  await app.register(partnerRoutes, { prefix: '/partner/v1' })
  if (options.socialSim)
    await app.register(simRoutes, { prefix: '/sim' })
  await app.register(passportRoutes, { prefix: '/passport' })
  await app.register(mallPageRoutes, { prefix: '/mall' })
  await app.register(consoleRoutes, { prefix: '/console/api' })
  app.get('/console', (_request, reply) => reply.redirect('/console/'))
  if (options.devTools)
    await app.register(devRoutes, { prefix: '/dev' })
}

export default routes
