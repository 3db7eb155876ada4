import type { Plugin } from 'vite'

/**
 * Trims what the app's preload lists name. Opening a lazily loaded chunk preloads its shared
 * chunks and style sheets at once (one round trip, not one per import level), and the entry holds
 * those lists, with every file name in them, for every start. Chunks built from a source that
 * `keep` refuses preload only their own file and their style sheets (the preload is what loads a
 * lazy chunk's styles): the browser finds their shared chunks when the chunk itself arrives.
 */
export function preloadLists(keep: (source: string) => boolean) {
  const sourceOf = new Map<string, string>()
  const plugin: Plugin = {
    name: 'vexo:preload-lists',
    apply: 'build',
    // Before Vite writes the lists (its own generateBundle), note which source each chunk was built from.
    generateBundle: {
      order: 'pre',
      handler(_, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.facadeModuleId)
            sourceOf.set(file.fileName, file.facadeModuleId.replaceAll('\\', '/'))
        }
      },
    },
  }
  /** For `build.modulePreload.resolveDependencies`: gets the JS files only, the style sheets are added after. */
  const resolveDependencies = (file: string, deps: string[]): string[] => {
    const source = sourceOf.get(file)
    return source === undefined || keep(source) ? deps : deps.filter(d => d === file)
  }
  return { plugin, resolveDependencies }
}
