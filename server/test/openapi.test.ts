/*
 * Checks the API description the server generates, once over HTTP with the dev tools on and once
 * as the file a script writes. Both are parsed into the same partial shape, and only a few
 * landmark paths and fields are compared.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from './helper'

interface Document { openapi: string, paths: Record<string, Record<string, { requestBody?: { content: Record<string, unknown> }, parameters?: Array<{ name: string }> }>> }

describe('the OpenAPI document', () => {
  it('covers the app API, the partner callback and the console API, from the route schemas', async () => {
    const { app } = await build()
    const res = await app.inject({ url: '/docs/json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json() as Document
    expect(doc.openapi).toBe('3.1.0')
    // Other paths may be present and the order is free; these three stand for the three groups of
    // routes.
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/api/v1/vexo/user/task/list', '/partner/v1/postback', '/console/api/orders']))
    const postback = doc.paths['/partner/v1/postback']!
    expect(postback.get!.parameters!.map(p => p.name)).toEqual(['partner', 'tx', 'user', 'task', 'event', 'ts', 'amount', 'sig'])
    expect(Object.keys(postback.post!.requestBody!.content)).toEqual(['application/x-www-form-urlencoded', 'application/json'])
    expect((await app.inject({ url: '/docs/' })).statusCode).toBe(200)
  })

  it('is no page without the dev tools, and the production build writes it to a file', async () => {
    const { app } = await build({ devTools: false })
    expect((await app.inject({ url: '/docs/' })).statusCode).toBe(404)
    const out = join(mkdtempSync(join(tmpdir(), 'vexo-openapi-')), 'openapi.json')
    // A non-zero exit throws here and fails the test. Starting npx and tsx is slow, hence the
    // 30-second limit on this test.
    execFileSync('npx', ['tsx', 'server/scripts/openapi.ts', out], { stdio: 'ignore' })
    const doc = JSON.parse(readFileSync(out, 'utf8')) as Document
    expect(doc.openapi).toBe('3.1.0')
    expect(doc.paths['/partner/v1/postback']).toBeDefined()
    expect(Object.keys(doc.paths).some(path => path.startsWith('/dev/'))).toBe(false)
  }, 30_000)
})
