import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { consoleBuild } from './scripts/vite/console-build.ts'
import { externalIconFont } from './scripts/vite/external-icon-font.ts'
import { precompressPlugin } from './scripts/vite/precompress.ts'
import { noImportCycles } from './scripts/vite/no-import-cycles.ts'
import { vantTexts } from './scripts/vite/vant-locale.ts'

// The environment index is fixed at build time: 3 (local server) unless told otherwise.
const VEXO_ENV = process.env.VEXO_ENV ?? '3'
const LOCAL_SERVER = process.env.VEXO_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [
    externalIconFont(),
    consoleBuild(fileURLToPath(new URL('./dist', import.meta.url))),
    vue(),
    // `types: []`: the console's router must not become a global component of the phone app.
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [], types: [] }),
    precompressPlugin(),
    vantTexts(),
    noImportCycles({ root: fileURLToPath(new URL('./src/', import.meta.url)) }),
  ],
  define: {
    __VEXO_ENV__: JSON.stringify(Number(VEXO_ENV)),
    __VUE_OPTIONS_API__: 'false',
  },
  envPrefix: ['VITE_', 'VEXO_'],
  resolve: {
    alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: Object.fromEntries(['/api', '/passport', '/sim', '/dev', '/media', '/mall', '/console/api', '/uploads'].map(p => [p, LOCAL_SERVER])),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    modulePreload: { polyfill: false },
    // Tests and the size benchmark find a screen's chunk by its source file (dist/.vite/, not served).
    manifest: true,
    rollupOptions: {
      // The entry lists every chunk and style sheet that a page asks for (its preload lists), so
      // their names ship with every start: the hash alone is name enough.
      output: {
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: asset => asset.names.some(n => n.endsWith('.css')) ? 'assets/[hash][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
  },
})
