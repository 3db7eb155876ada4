export type Query = Record<string, string>

export interface Location { route: string, query: Query }

/** Splits "route?a=1&b=2"; values are delivered exactly as written (openers encode, pages decode). */
export function parseQuery(qs: string): Query {
  const query: Query = {}
  for (const pair of qs.split('&')) {
    if (pair === '')
      continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return query
}

export function stringifyQuery(query: Query): string {
  return Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&')
}

/**
 * Resolves an address against the route of the opening page: absolute ("/pages/index/index")
 * or relative to its directory ("../index/index", "./forgetpassword", "forgetpassword").
 */
export function resolveUrl(url: string, fromRoute: string | undefined): Location {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1))
  let parts: string[]
  if (path.startsWith('/') || fromRoute === undefined) {
    parts = []
  }
  else {
    parts = fromRoute.split('/')
    parts.pop()
  }
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.')
      continue
    if (seg === '..')
      parts.pop()
    else
      parts.push(seg)
  }
  return { route: parts.join('/'), query }
}

/** The address bar form of a page: "#/pages/dir/name?query". */
export function toHash(loc: Location): string {
  const qs = stringifyQuery(loc.query)
  return `#/${loc.route}${qs ? `?${qs}` : ''}`
}

/** Reads a page from an address bar hash; undefined when the hash names no page. */
export function fromHash(hash: string): Location | undefined {
  const text = hash.replace(/^#\/?/, '')
  if (text === '')
    return undefined
  return resolveUrl(`/${text}`, undefined)
}
