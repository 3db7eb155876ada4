/*
 * Checks the `v=` tags that tie a picture's address to its content, and the cache headers that
 * depend on them. The first group calls `mediaTags` on a temporary folder; the second takes a
 * tagged address from a real reply and requests it with and without its tag.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mediaTags } from '../src/media-tags'
import { build, login } from './helper'

describe('content tags on the server\'s pictures', () => {
  const dir = mkdtempSync(join(tmpdir(), 'media-tags-'))
  writeFileSync(join(dir, 'a.svg'), '<svg/>')
  const { tagged, tagOfFile } = mediaTags(dir)

  // The first address gains a tag and the others must come back unchanged. `%E0` is not valid
  // UTF-8, so decoding it throws a `URIError` that must not reach the caller.
  it.each([
    ['a picture of its own', '/media/a.svg', /^\/media\/a\.svg\?v=[0-9a-f]{10}$/],
    ['a file it does not have', '/media/b.svg', /^\/media\/b\.svg$/],
    ['an address outside the folder', '/media/../a.svg', /^\/media\/\.\.\/a\.svg$/],
    ['an upload (already named by content)', '/uploads/abc.png', /^\/uploads\/abc\.png$/],
    ['another host', 'https://cdn.example/a.svg', /^https:\/\/cdn\.example\/a\.svg$/],
    ['an address with its own query', '/media/a.svg?x=1', /^\/media\/a\.svg\?x=1$/],
    ['a broken escape', '/media/%E0.svg', /^\/media\/%E0\.svg$/],
  ])('%s: %s', (_, address, expected) => {
    expect(tagged(address)).toMatch(expected)
  })

  it('changes when the file does, in a new process', () => {
    const before = tagOfFile('a.svg')
    writeFileSync(join(dir, 'a.svg'), '<svg><g/></svg>')
    // A second `mediaTags` on the same folder stands in for the new process; nothing is claimed
    // about the first one noticing the change.
    expect(mediaTags(dir).tagOfFile('a.svg')).not.toBe(before)
  })
})

describe('caching of /media/', () => {
  it('keeps a picture for good under the tag a reply names, and has anything else checked', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const res = await app.inject({ method: 'POST', url: '/api/v1/vexo/user/task/list', headers: { 'content-type': 'application/json', authorization: token }, payload: { RecommendOnly: false } })
    const icon = new URL((res.json().data as { IconUrl: string }[])[0]!.IconUrl)
    expect(icon.searchParams.get('v')).toMatch(/^[0-9a-f]{10}$/)
    const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

    const tagged = await get(icon.pathname + icon.search)
    expect(tagged.statusCode).toBe(200)
    // 31536000 seconds is 365 days. Caching that long works because changed content gets another
    // address.
    expect(tagged.headers['cache-control']).toBe('public, max-age=31536000, immutable')

    // No tag, a tag that is not this picture's, and a page: `no-cache` lets a browser store each
    // but makes it ask again, and a matching ETag then saves the body.
    for (const url of [icon.pathname, `${icon.pathname}?v=0000000000`, '/media/download/vexo.html']) {
      const plain = await get(url)
      expect(plain.statusCode, url).toBe(200)
      expect(plain.headers['cache-control'], url).toBe('no-cache')
      const again = await get(url, { 'if-none-match': String(plain.headers.etag) })
      expect(again.statusCode, url).toBe(304)
    }
  })
})
