import type { Plugin } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

const CONSOLE_ROOT = fileURLToPath(new URL('../../console', import.meta.url))

/**
 * Builds the operator console into dist/console/ at the end of every `vite build`. It is a build
 * of its own, not a second input of the app's: shared inputs would put a common Vue chunk in
 * front of the app, sized for whatever the console uses, and the app's first screen would grow.
 */
export function consoleBuild(outDir: string): Plugin {
  let active = false
  return {
    name: 'vexo:console-build',
    apply: 'build',
    configResolved(config) {
      active = !config.build.ssr && !config.build.watch
    },
    // First and awaited, so that later closing steps (the precompressed copies) see the console's files.
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        if (!active)
          return
        await build({
          configFile: false,
          root: CONSOLE_ROOT,
          base: './',
          logLevel: 'warn',
          plugins: [vue()],
          build: { outDir: `${outDir}/console`, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1200 },
        })
      },
    },
  }
}
