import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { buildSettingsReport } from './scripts/vite/build-settings.ts'
import { chunkAddresses } from './scripts/vite/chunk-addresses.ts'
import { consoleBuild } from './scripts/vite/console-build.ts'
import { externalIconFont } from './scripts/vite/external-icon-font.ts'
import { precompressPlugin } from './scripts/vite/precompress.ts'
import { preloadLists } from './scripts/vite/preload-lists.ts'
import { styleLayers } from './scripts/vite/style-layers.ts'
import { noImportCycles } from './scripts/vite/no-import-cycles.ts'
import { vantTexts } from './scripts/vite/vant-locale.ts'

// The environment index is fixed at build time: 3 (local server) unless told otherwise.
const VEXO_ENV = process.env.VEXO_ENV ?? '3'
const LOCAL_SERVER = process.env.VEXO_DEV_SERVER ?? 'http://127.0.0.1:8080'

// Screens a user opens in the first taps (the three tabs, the mall, the app's sign-in screens, a
// task's detail) fetch their shared chunks together with their own; for the other screens the
// browser finds them when the screen's chunk arrives, one round trip later on their first opening,
// and their names stay out of the preload lists that every start downloads. Their style sheets
// stay listed.
export const EARLY_SCREENS = /\/src\/pages\/(?:index|task|mall|my|app-login|task-detail)\//
const preload = preloadLists(source => !/\/src\/pages\//.test(source) || EARLY_SCREENS.test(source))

export default defineConfig({
  base: './',
  plugins: [
    externalIconFont(),
    // The UI kit's styles in layers below the app's, so no style sheet's load order decides.
    styleLayers({ kit: fileURLToPath(new URL('./node_modules/vant/es', import.meta.url)), below: ['defaults'] }),
    consoleBuild(fileURLToPath(new URL('./dist', import.meta.url))),
    vue(),
    // `types: []`: the console's router must not become a global component of the phone app.
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [], types: [] }),
    precompressPlugin(),
    vantTexts(),
    preload.plugin,
    // A screen whose code did not arrive is asked for again under another address (src/kit/registry.ts).
    chunkAddresses(id => id.replaceAll('\\', '/').endsWith('/src/screens.ts')),
    noImportCycles({ root: fileURLToPath(new URL('./src/', import.meta.url)) }),
    buildSettingsReport(),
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
    // Small SVGs are written into the code (text that compresses with it); other pictures stay
    // files under content names, which Base64 would only make a third larger and keep out of the image cache.
    assetsInlineLimit: file => (file.endsWith('.svg') ? undefined : false),
    modulePreload: { polyfill: false, resolveDependencies: preload.resolveDependencies },
    // Tests and the size benchmark find a screen's chunk by its source file (dist/.vite/, not served).
    manifest: true,
    rollupOptions: {
      // The entry lists every chunk and style sheet that a page asks for (its preload lists), so
      // their names ship with every start: the hash alone is name enough, 7 letters and digits
      // (36 bits; the bundler refuses fewer for this many files).
      output: {
        hashCharacters: 'base36',
        chunkFileNames: 'assets/[hash:7].js',
        assetFileNames: asset => asset.names.some(n => n.endsWith('.css')) ? 'assets/[hash:7][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
  },
})
