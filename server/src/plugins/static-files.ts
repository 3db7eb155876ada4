import type { FastifyPluginAsync } from 'fastify'
import type { AppOptions } from '../config'
import { existsSync, mkdirSync } from 'node:fs'
import fastifyStatic from '@fastify/static'

/** Uploads, the catalogue's pictures and the built app, each with the caching its names allow. */
const staticFiles: FastifyPluginAsync<{ options: AppOptions }> = async (app, { options }) => {
  mkdirSync(options.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: options.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    cacheControl: false,
    // Uploads are named by their content, so a name never changes meaning.
    setHeaders: reply => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  })
  await app.register(fastifyStatic, {
    root: options.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: reply => reply.header('cache-control', 'public, max-age=3600'),
  })
  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, {
      root: options.staticDir,
      prefix: '/',
      // The build writes .br and .gz copies beside each file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Bundles have content hashes in their names; the page that names them must be re-read.
        if (/[\\/]assets[\\/]/.test(path))
          reply.header('cache-control', 'public, max-age=31536000, immutable')
        else if (/\.html(?:\.br|\.gz)?$/.test(path))
          reply.header('cache-control', 'no-cache')
        else
          reply.header('cache-control', 'public, max-age=3600')
      },
    })
  }
  else if (options.staticDir) {
    app.log.warn({ staticDir: options.staticDir }, 'the built app is missing; run "vite build" to serve it')
  }
}

export default staticFiles
