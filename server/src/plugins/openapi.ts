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
      },
      tags: [
        { name: 'partner', description: 'Signed server-to-server callbacks from partner services' },
      ],
    },
    transform: jsonSchemaTransform,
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
