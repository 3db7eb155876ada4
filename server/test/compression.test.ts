/*
 * Checks how an encoding is chosen from the client's header, that large JSON replies are
 * compressed while small ones are not, and which replies carry the page policies. The choice is
 * tested as a plain function; the rest goes through a full app, whose compressed bodies are
 * decoded and compared with the uncompressed reply.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { chooseEncoding } from '../src/plugins/compression'
import { build, login } from './helper'

describe('compressed replies', () => {
  // Null means that the reply goes out uncompressed. Brotli is preferred over gzip whatever the
  // order, names ignore case, and a quality of 0 forbids an encoding where 0.5 still allows it.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', null],
    ['br;q=0.5', 'br'],
  ])('accept-encoding %j takes %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding)
  })

  it('send the task list compressed to a client that asks, the same reply every time, and small replies as they are', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const list = (acceptEncoding?: string) => app.inject({
      method: 'POST',
      url: '/api/v1/vexo/user/task/list',
      headers: { 'content-type': 'application/json', 'authorization': token, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      payload: { RecommendOnly: false },
    })
    const plain = await list()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The uncompressed reply has to carry this too, as the same URL gives other bytes to other
    // clients.
    expect(plain.headers.vary).toBe('accept-encoding')
    for (const [accept, decode] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      // The second round repeats the request, so a reply taken from remembered compressed bytes
      // would have to be just as correct as the first.
      for (let round = 0; round < 2; round++) {
        const res = await list(accept)
        expect(res.headers['content-encoding']).toBe(accept)
        // The length must count the compressed bytes; the length of the original text would leave
        // the client waiting for more.
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
        expect(decode(res.rawPayload).toString()).toBe(plain.payload)
      }
    }
    // Brotli is accepted here, so the missing encoding is due to the reply and not to the client.
    const small = await app.inject({ method: 'POST', url: '/api/v1/vexo/balance/get', headers: { 'content-type': 'application/json', 'authorization': token, 'accept-encoding': 'br' }, payload: '' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 0 })
  })
})

describe('security headers', () => {
  // The last column says whether the page policies are expected. An SVG opened by itself is a
  // document that can run scripts, so it counts as a page, unlike the PNG.
  it.each([
    ['the app\'s page', '/', true],
    ['the app\'s page by name', '/index.html', true],
    ['a server page under /media/', '/media/download/vexo.html', true],
    ['a script of the build', '/assets/app-1a2b3c.js', false],
    ['a picture of the build', '/assets/logo-1a2b3c.png', false],
    ['a drawing that could hold a script', '/media/tasks/checkin.svg', true],
  ])('on %s: the page policies only where a page is', async (_case, url, document) => {
    const dir = mkdtempSync(join(tmpdir(), 'vexo-headers-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dir, 'assets/app-1a2b3c.js'), 'console.log(1)')
    writeFileSync(join(dir, 'assets/logo-1a2b3c.png'), Buffer.from([0x89, 0x50, 0x4E, 0x47]))
    const { app } = await build({ staticDir: dir })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    // Only the presence of the two headers is compared with the column, so their wording can
    // change without touching this table.
    expect(res.headers['content-security-policy'] !== undefined).toBe(document)
    expect(res.headers['x-frame-options'] !== undefined).toBe(document)
  })
})
