import type { FastifyPluginAsync } from 'fastify'
import type { AppOptions } from '../config'
import { existsSync, mkdirSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import { mediaTags } from '../media-tags'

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
  const media = mediaTags(options.mediaDir)
  await app.register(fastifyStatic, {
    root: options.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    // Replies name the server's pictures with their content tag (`?v=`): under the current tag a
    // file is kept for good; any other request (a page, an old tag, no tag) is checked each time
    // against its ETag, so a changed file is never shown stale.
    setHeaders: (reply, path) => {
      const { v } = reply.request.query as { v?: unknown }
      const current = typeof v === 'string' && v === media.tagOfFile(path)
      reply.header('cache-control', current ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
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
        // What keeps its name (the updater's picture) is checked against its ETag each time.
        else
          reply.header('cache-control', 'no-cache')
      },
    })
  }
  else if (options.staticDir) {
    app.log.warn({ staticDir: options.staticDir }, 'the built app is missing; run "vite build" to serve it')
  }
}

export default staticFiles
