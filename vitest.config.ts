import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const alias = { '~': fileURLToPath(new URL('./src', import.meta.url)) }
const define = { __VEXO_ENV__: '3' }
// The machine running the suite may be busy with other work: a test that is slow there is not
// wrong, so the limits only catch a test that hangs. The server's tests also make a database schema
// each (on PostgreSQL with its migrations) and start processes.
const busyMachine = { testTimeout: 30_000, hookTimeout: 30_000 }
const serverLimits = { testTimeout: 120_000, hookTimeout: 120_000 }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        define,
        test: {
          name: 'app',
          ...busyMachine,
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
          ...busyMachine,
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          ...serverLimits,
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
