import type { Manifest, ManifestChunk } from 'vite'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

// Chunks and style sheets are named by their hash alone: the build's manifest (dist/.vite/, not
// served) is what says which file was built from which source.

export function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
}

/** The chunk built from a source file (a path from the project's root, as the manifest keys it). */
export function builtChunk(dist: string, source: string): ManifestChunk {
  const chunk = readManifest(dist)[source]
  if (!chunk)
    throw new Error(`no chunk built from ${source}`)
  return chunk
}
