import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { nestsDeeperThan } from '../json-depth'

/** JSON bodies: an empty one is no body at all, and one nested too deep is refused before parsing. */
const jsonBody: FastifyPluginAsync = async (app) => {
  // The app sends `Content-Type: application/json` even on POSTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '')
      return done(null, undefined)
    if (nestsDeeperThan(body as string))
      return done(Object.assign(new Error('JSON nested too deep'), { statusCode: 400 }), undefined)
    parseJson(request, body as string, done)
  })
}

export default fp(jsonBody, { name: 'json-body' })
