/*
 * Runs resolveWebAddress over a table of server-sent addresses against one fixed server address,
 * checking the resolved text and the inputs that must give undefined.
 */
import { describe, expect, it } from 'vitest'
import { resolveWebAddress } from './web-address'

describe('an address the server sent, resolved against the server', () => {
  // The port must survive in relative results while /api/v1 must not: icons/a.png resolves to
  // :8443/icons/a.png, without the /api/v1 prefix.
  const SERVER = 'https://api.operator.example:8443/api/v1'
  it.each([
    ['an absolute address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['a root-relative one', '/icons/a.png', 'https://api.operator.example:8443/icons/a.png'],
    ['a path-relative one (from the server\'s root)', 'icons/a.png', 'https://api.operator.example:8443/icons/a.png'],
    ['a protocol-relative one (the server\'s scheme)', '//cdn.example/a.png', 'https://cdn.example/a.png'],
    ['blanks around it', '  /a.png ', 'https://api.operator.example:8443/a.png'],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a data address', 'data:image/png;base64,AAAA', undefined],
    ['an empty text', '', undefined],
    ['no text', null, undefined],
  ])('%s', (_, url, resolved) => {
    expect(resolveWebAddress(url, SERVER)).toBe(resolved)
  })
})
