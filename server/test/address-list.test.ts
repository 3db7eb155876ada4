import { describe, expect, it } from 'vitest'
import { addressMatcher } from '../src/address-list'

describe('address lists', () => {
  const inList = addressMatcher(['10.0.0.0/8', '192.168.1.7', '::1'])
  it.each([
    ['an address of a listed network', '10.1.2.3', true],
    ['a listed address', '192.168.1.7', true],
    ['its neighbour', '192.168.1.8', false],
    ['an IPv4 peer on a dual-stack socket', '::ffff:10.9.9.9', true],
    ['the IPv6 loopback', '::1', true],
    ['another IPv6 address', '::2', false],
    ['no address at all', 'not-an-ip', false],
  ])('%s (%s): %s, asked again the same', (_, ip, expected) => {
    // The second answer comes from what the first remembered.
    expect([inList(ip), inList(ip)]).toEqual([expected, expected])
  })

  it('answers past the number of peers it remembers', () => {
    const peers = Array.from({ length: 5000 }, (_, i) => `11.0.${i >> 8}.${i & 255}`)
    expect(peers.filter(ip => inList(ip))).toEqual([])
    expect(inList('10.0.0.1')).toBe(true)
  })

  it('an empty list holds nobody', () => {
    expect(addressMatcher([])('127.0.0.1')).toBe(false)
  })
})
