import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { appendOnSend } from '../route-hooks'

type Encoding = 'br' | 'gzip'

// Below this a compressed body saves less than the header that announces it.
const THRESHOLD = 1024
// Replies are mostly the same few texts (the catalogue, a task list most users see alike), so their compressed
// forms are kept: a hit costs a map lookup instead of a compression.
const CACHE_ENTRIES = 512
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }
const GZIP = { level: 6 }

/** br when the client takes it, else gzip, else nothing; a q=0 entry refuses that encoding. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept)
    return null
  let gzip = false
  for (const part of accept.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    const refused = params.some(p => /^\s*q=0(?:\.0{0,3})?\s*$/.test(p))
    if (refused)
      continue
    if (name === 'br')
      return 'br'
    if (name === 'gzip')
      gzip = true
  }
  return gzip ? 'gzip' : null
}

/**
 * JSON replies above 1 KB are compressed for clients that ask (brotli, else gzip): the task list is ~9 KB as text
 * and 2.4 KB compressed. Compressed in one synchronous call with the result kept for the same text: a streaming
 * compressor per reply cost the task list 3.5× its throughput. Used in the API's scope only: the built app's files
 * are compressed once at build time and sent as they are, and pictures gain nothing.
 */
export const compression: FastifyPluginAsync = async (app) => {
  const texts = new Map<string, Buffer>()
  // Replies already kept as bytes (the task lists) come back as the same Buffer, so their identity is the key.
  const kept = { br: new WeakMap<Buffer, Buffer>(), gzip: new WeakMap<Buffer, Buffer>() }
  const compress = (encoding: Encoding, source: Buffer) => encoding === 'br' ? brotliCompressSync(source, BROTLI) : gzipSync(source, GZIP)
  const compressed = (encoding: Encoding, payload: string | Buffer): Buffer => {
    if (Buffer.isBuffer(payload)) {
      let body = kept[encoding].get(payload)
      if (body === undefined) {
        body = compress(encoding, payload)
        kept[encoding].set(payload, body)
      }
      return body
    }
    const key = `${encoding}\u0000${payload}`
    let body = texts.get(key)
    if (body === undefined) {
      body = compress(encoding, Buffer.from(payload, 'utf8'))
      if (texts.size >= CACHE_ENTRIES)
        texts.delete(texts.keys().next().value!)
      texts.set(key, body)
    }
    return body
  }
  const onSend = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void) => {
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || payload.length < THRESHOLD || reply.hasHeader('content-encoding'))
      return done(null, payload)
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !type.startsWith('application/json'))
      return done(null, payload)
    reply.header('vary', 'accept-encoding')
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (encoding === null)
      return done(null, payload)
    const body = compressed(encoding, payload)
    reply.header('content-encoding', encoding).header('content-length', body.length)
    done(null, body)
  }
  // On each route rather than the scope, after the route's own onSend hooks (the metrics' outcome counts read the
  // reply as text); a scope's hooks would run before them.
  app.addHook('onRoute', route => appendOnSend(route, onSend))
}
