import type { ScreenLoader } from '~/kit/registry'
import type { Component } from 'vue'

// Every page is its own chunk, the entry page too: a signed-in start never shows it, and a
// signed-out start asks for it as soon as the launch has decided.
const pages = import.meta.glob<{ default: Component }>('./pages/*/*.vue')

const route = (file: string) => file.replace(/^\.\//, '').replace(/\.vue$/, '')

/** Every screen's code by route ("pages/my/my"). */
export const SCREENS: Record<string, ScreenLoader> = Object.fromEntries(Object.entries(pages).map(([file, load]) => [route(file), load]))
