/**
 * A screen's pictures by file name ("menu-sign.svg"), from what `import.meta.glob(…, { eager: true,
 * import: 'default' })` found: the build gives each a name that changes with its content (or
 * writes a small one into the code), so the browser may keep them for good.
 */
export function picturesByName(found: Record<string, string>): (name: string) => string {
  const byName = new Map(Object.entries(found).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]))
  return (name) => {
    const url = byName.get(name)
    if (url === undefined)
      throw new Error(`no picture named ${name}`)
    return url
  }
}
