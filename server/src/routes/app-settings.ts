/*
 * Serves the app's start-up settings and its version check, both without a sign-in. The settings
 * reply is encoded once per origin and then sent from the cache as ready bytes, while the version
 * check is worked out on each call.
 */
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { compiledSerializer } from '../compiled-serializer'
import { Code } from '../errors'
import { ok } from '../http'
import { settingsReply, VersionBody, versionReply } from '../schemas/app'

const encodeSettings = compiledSerializer({ schema: settingsReply })

const appRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  app.get('/vexo/sys/setting/all', { schema: { operationId: 'appSettings', description: 'Every setting the app reads at start: links, exchange rate, platform names, contact.', response: { 200: settingsReply } }, serializerCompiler: compiledSerializer }, async (request, reply) => {
    // Part of the cache key because the settings are built from it: two host names get two
    // entries.
    const origin = ctx.origin(request)
    // The whole reply as bytes, kept with the settings until the operator changes them.
    const bytes = await ctx.cache.get(`settings-reply:${origin}`, async () =>
      Buffer.from(encodeSettings(ok(await ctx.appSettings.settings(origin)))))
    // Bytes carry no JSON type of their own, so it is set by hand. The plain `FastifyReply`
    // annotation drops the schema's typing, which would not accept a Buffer.
    const raw: FastifyReply = reply.type('application/json; charset=utf-8')
    return raw.send(bytes)
  })

  app.post('/vexo/app/version/check', { schema: { operationId: 'checkVersion', description: 'Whether a newer app version is offered for the version sent, and where to get it.', body: VersionBody, response: { 200: versionReply } } }, async (request) => {
    const update = await ctx.appSettings.updateFor(request.body.version, ctx.origin(request))
    return update ? { code: Code.UPDATE_AVAILABLE, msg: '发现新版本', data: update } : ok(undefined, '已是最新版本')
  })
}

export default appRoutes
