import type { ScreenLoader } from '~/kit/registry'
import type { Component } from 'vue'

// The entry page opens at every start, so it ships with the shell; every other page is its own chunk.
const entryPage = import.meta.glob<{ default: Component }>('./pages/app-login/app-login.vue', { eager: true })
const lazyPages = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/app-login/app-login.vue'])

const route = (file: string) => file.replace(/^\.\//, '').replace(/\.vue$/, '')

/** Every screen's code by route ("pages/my/my"). */
export const SCREENS: Record<string, ScreenLoader> = {
  ...Object.fromEntries(Object.entries(lazyPages).map(([file, load]) => [route(file), load])),
  ...Object.fromEntries(Object.entries(entryPage).map(([file, mod]) => [route(file), () => Promise.resolve(mod)])),
}
