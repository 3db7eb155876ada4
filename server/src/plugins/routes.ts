/*
 * Mounts the server's route plugins under their URL prefixes and labels their operations for the
 * OpenAPI document. Each plugin is wrapped by `tagged`, which gives it a scope of its own with a
 * hook that fills in the tag as routes are added. Registrations are awaited one by one, and two
 * groups exist only when their options are on.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppOptions } from '../config'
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

/**
 * A route file under the tag its operations carry in the OpenAPI document (the tags are
 * described in openapi.ts).
 */
function tagged(tag: string, routes: FastifyPluginAsync): FastifyPluginAsync {
  return async (app) => {
    // Must come before the register below, since the hook sees only routes added after it. It
    // stays in this wrapper's scope, so one group's tag never reaches another's routes.
    app.addHook('onRoute', (route) => {
      // A route's own tags win: under 'mall', a route without a schema gets `tags: ['mall']`.
      // Copying leaves a schema object shared between routes unchanged.
      route.schema = { ...route.schema, tags: route.schema?.tags ?? [tag] }
    })
    await app.register(routes)
  }
}

/** Every API the server answers, each route file under its prefix; each reaches the services as `app.ctx`. */
const routes: FastifyPluginAsync<{ options: AppOptions }> = async (app, { options }) => {
  // Declared before the groups so that their child scopes inherit it; a request starts at 0 until
  // something sets it.
  app.decorateRequest('userId', 0)
  const api = { prefix: '/api/v1' }
  await app.register(tagged('account', accountRoutes), api)
  await app.register(tagged('sms', smsRoutes), api)
  await app.register(tagged('tasks', taskRoutes), api)
  await app.register(tagged('wallet', walletRoutes), api)
  await app.register(tagged('check-in', checkInRoutes), api)
  await app.register(tagged('mall', mallRoutes), api)
  await app.register(tagged('coins', coinRoutes), api)
  await app.register(tagged('app', appRoutes), api)
  await app.register(tagged('partner', partnerRoutes), { prefix: '/partner/v1' })
  if (options.socialSim)
    await app.register(tagged('simulations', simRoutes), { prefix: '/sim' })
  await app.register(tagged('pages', passportRoutes), { prefix: '/passport' })
  await app.register(tagged('pages', mallPageRoutes), { prefix: '/mall' })
  await app.register(tagged('console', consoleRoutes), { prefix: '/console/api' })
  // Added directly rather than through `tagged`, so it has to name its tag itself.
  app.get('/console', { schema: { operationId: 'consoleRedirect', description: 'Sends a browser to the operator console.', tags: ['pages'] } }, (_request, reply) => reply.redirect('/console/'))
  if (options.devTools)
    await app.register(tagged('dev', devRoutes), { prefix: '/dev' })
}

export default routes
