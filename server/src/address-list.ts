import { BlockList, isIP } from 'node:net'

/**
 * A test for "is this peer one of these addresses or networks" (entries as the settings take them: 10.0.0.1,
 * 10.0.0.0/8, ::1). An IPv4 peer on a dual-stack socket arrives as ::ffff:a.b.c.d and is matched as IPv4.
 */
export function addressMatcher(entries: string[]): (ip: string) => boolean {
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined)
      list.addAddress(address, family)
    else
      list.addSubnet(address, Number(bits), family)
  }
  const check = (ip: string) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1]
    if (v4)
      return list.check(v4, 'ipv4')
    const family = isIP(ip)
    return family !== 0 && list.check(ip, family === 6 ? 'ipv6' : 'ipv4')
  }
  if (entries.length === 0)
    return () => false
  // Every request asks, and a check builds an address object each time (a tenth of a small
  // request's CPU); the answers for the peers seen lately are kept instead.
  const seen = new Map<string, boolean>()
  return (ip) => {
    let hit = seen.get(ip)
    if (hit === undefined) {
      hit = check(ip)
      if (seen.size >= REMEMBERED)
        seen.clear()
      seen.set(ip, hit)
    }
    return hit
  }
}

const REMEMBERED = 4096
