import type { FastifyPluginAsync } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import fp from 'fastify-plugin'
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod'

export const DOCS_PREFIX = '/docs'

/**
 * Publishes every route's zod schemas as OpenAPI 3.1. Register before the routes: the document
 * is collected as they are added. The browsable pages under /docs come only with the dev tools;
 * production builds ship the document as a file instead (`npm run openapi`).
 */
const openApi: FastifyPluginAsync<{ pages: boolean }> = async (app, { pages }) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vexo积分墙 server',
        version: '1.0.0',
        description: 'The app API (/api/v1), the partner callback (/partner/v1) and the operator console API (/console/api).',
        contact: { name: 'Vexo积分墙 operators' },
      },
      servers: [{ url: '/', description: 'this server' }],
      tags: [
        { name: 'account', description: 'Signing in, registering and the account of the signed-in user' },
        { name: 'sms', description: 'Texting and checking SMS codes' },
        { name: 'tasks', description: 'The task wall and the app\'s progress reports' },
        { name: 'wallet', description: 'Balances, ledgers and exchanges between points and VexO' },
        { name: 'check-in', description: 'The daily check-in and its bonuses' },
        { name: 'mall', description: 'Goods and orders paid in VexO' },
        { name: 'coins', description: 'Business coins and their exchange for VexO' },
        { name: 'app', description: 'Settings and the update check the app reads at start' },
        { name: 'partner', description: 'Signed server-to-server callbacks from partner services' },
        { name: 'console', description: 'The operator console (session cookie and CSRF token)' },
        { name: 'pages', description: 'Pages and pictures served to browsers and the app\'s frames' },
        { name: 'simulations', description: 'Stand-ins for the social networks, in the local demo only' },
        { name: 'dev', description: 'Local testing aids, never in production' },
      ],
    },
    // A page served with and without its closing slash is documented once, without it.
    transform: (route) => {
      const out = jsonSchemaTransform(route)
      return out.url.length > 1 && out.url.endsWith('/') ? { ...out, url: out.url.slice(0, -1) } : out
    },
    transformObject: jsonSchemaTransformObject,
  })
  if (!pages)
    return
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    staticCSP: true,
    // Served over plain HTTP on loopback, where upgrading would break every request; the viewer
    // sets inline styles as it draws, which a style hash cannot cover (these pages run no app code).
    transformStaticCSP: header => header
      .replace(/\s*upgrade-insecure-requests;?/, '')
      .replace(/style-src [^;]*;/, 'style-src \'self\' \'unsafe-inline\';'),
  })
}

export default fp(openApi, { name: 'openapi' })
