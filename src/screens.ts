import type { ScreenLoader } from '~/kit/registry'
import type { Component } from 'vue'
// The signed-in home opens first on most starts. The parts it shares with the other tabs ship with
// the entry, so that its code is one file beside the entry rather than one per shared part (each
// a few hundred bytes, and each another request and set of headers on a phone network).
import '~/components/task-item/task-item.vue'
import '~/features/balances/use-balances'

// Every page is its own chunk, the entry page too: a signed-in start never shows it, and a
// signed-out start asks for it as soon as the launch has decided.
const pages = import.meta.glob<{ default: Component }>('./pages/*/*.vue')

const route = (file: string) => file.replace(/^\.\//, '').replace(/\.vue$/, '')

/** Every screen's code by route ("pages/my/my"). */
export const SCREENS: Record<string, ScreenLoader> = Object.fromEntries(Object.entries(pages).map(([file, load]) => [route(file), load]))
