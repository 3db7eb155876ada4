import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const alias = { '~': fileURLToPath(new URL('./src', import.meta.url)) }
const define = { __VEXO_ENV__: '3' }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        define,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          // DOMPurify does not sanitise under happy-dom, so files that sanitise say `@vitest-environment jsdom`.
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup.ts'],
          // The UI kit's style modules import CSS, which only Vite's pipeline can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'tools',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
