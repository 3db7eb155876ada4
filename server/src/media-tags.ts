import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'

const PREFIX = '/media/'

/**
 * Content tags for the server's own pictures under /media/: an address in a reply carries its
 * file's tag (`/media/tasks/a.svg?v=3f2a…`), and a request that names the current tag may be
 * cached for good, since a changed file gets another address. Files are read once per process:
 * they ship with the server and change with a new release, which starts a new process.
 */
export function mediaTags(dir: string) {
  const root = resolve(dir)
  const tags = new Map<string, string | null>()

  /** The tag of a file inside the media folder (10 hex digits of its SHA-256), or null when there is no such file. */
  function tagOfFile(file: string): string | null {
    const path = resolve(root, file)
    const inside = relative(root, path)
    if (inside === '' || inside.startsWith('..') || inside.startsWith(sep))
      return null
    let tag = tags.get(path)
    if (tag === undefined) {
      try {
        tag = createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 10)
      }
      catch {
        tag = null
      }
      tags.set(path, tag)
    }
    return tag
  }

  /** A picture's address with its file's tag; any other address (an upload, another host, a missing file) as it is. */
  function tagged(address: string): string {
    if (!address.startsWith(PREFIX) || /[?#]/.test(address))
      return address
    let file: string
    try {
      file = decodeURIComponent(address.slice(PREFIX.length))
    }
    catch {
      return address
    }
    const tag = tagOfFile(file)
    return tag ? `${address}?v=${tag}` : address
  }

  return { tagOfFile, tagged }
}

export type MediaTags = ReturnType<typeof mediaTags>
