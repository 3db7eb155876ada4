// @vitest-environment jsdom
import type { Component } from 'vue'
import type { Query } from '~/kit/url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { encodeRichText } from '~/common/codecs'
import GoodDetail from '~/pages/good-detail/good-detail.vue'
import Index from '~/pages/index/index.vue'
import Link from '~/pages/link/link.vue'
import Mall from '~/pages/mall/mall.vue'
import OrderLog from '~/pages/order-log/order-log.vue'
import TaskDetail from '~/pages/task-detail/task-detail.vue'
import { setPlatform } from '~/platform'
import { createSimPlatform } from '~/platform/sim'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { clearFeedback } from './feedback'
import { stubNetwork } from './http-stub'
import { goods, order } from './mall-fixture'
import { mountPage, settle } from './page-harness'
import { task } from './task-fixture'
import './vant'

// Rich text and web addresses from the server or the address bar are hostile input. Every
// payload here sets `window.__pwned` if it ever runs; the screens must render none of them live.

declare global {
  // Optional, because TypeScript's strict mode lets `delete` work only on optional properties.
  interface Window { __pwned?: boolean }
}

/**
 * Has no quotes, blanks or angle brackets, so the same text fits a double-quoted attribute, a
 * script body and a javascript: address.
 */
const RUN = 'window.__pwned=true'

/**
 * Pairs of a case name for the test title and raw HTML, which the targets encode. The `srcdoc`
 * case sets the flag on `parent`, because a frame has a window of its own.
 */
const RICH_TEXT: [string, string][] = [
  ['a script tag', `<p>说明</p><script>${RUN}</script>`],
  ['an image error handler', `<img src="x" onerror="${RUN}">`],
  ['a javascript: link', `<a href="javascript:${RUN}">领取</a>`],
  ['a javascript: link in mixed case and blanks', `<a href="  JaVaScRiPt:${RUN}">领取</a>`],
  ['a javascript: link split by an entity tab', `<a href="java&#x09;script:${RUN}">领取</a>`],
  ['a data: link', `<a href="data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZD10cnVlPC9zY3JpcHQ+">领取</a>`],
  ['an SVG with onload and a script', `<svg onload="${RUN}"><script>${RUN}</script></svg>`],
  ['an SVG link', `<svg><a xlink:href="javascript:${RUN}"><text>x</text></a></svg>`],
  ['an iframe', `<iframe src="javascript:${RUN}"></iframe><iframe srcdoc="<script>parent.__pwned=true</script>"></iframe>`],
  ['a handler and a style URL', `<div onclick="${RUN}" onmouseover="${RUN}" style="background:url(javascript:x)">点我</div>`],
  ['a form that posts to javascript:', `<form action="javascript:${RUN}"><button formaction="javascript:${RUN}">go</button></form>`],
  ['a details toggle handler', `<details open ontoggle="${RUN}"><summary>x</summary></details>`],
  ['a mutation through math and style', `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}">`],
  ['an object with data', `<object data="data:text/html,<script>${RUN}</script>"></object><embed src="javascript:${RUN}">`],
]

/**
 * Browsers skip leading blanks, drop tabs and ignore case when they read a scheme, so the second
 * and third entries are still javascript: addresses.
 */
const ADDRESSES: [string, string][] = [
  ['javascript:', `javascript:${RUN}`],
  ['javascript: in mixed case with blanks', ` JaVaScRiPt:${RUN}`],
  ['javascript: with a tab', `java\tscript:${RUN}`],
  ['data: HTML', `data:text/html,<script>${RUN}</script>`],
  ['data: SVG', `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"/>`],
  ['vbscript:', 'vbscript:msgbox(1)'],
]

/**
 * Allows blanks between the letters of "javascript", so `java\tscript:` matches as well. Without
 * the `g` flag, `test` keeps no position from one call to the next.
 */
const LIVE_URL = /^\s*(?:j\s*a\s*v\s*a\s*s\s*c\s*r\s*i\s*p\s*t|vbscript|data)\s*:/i
// The app's own small drawings (placeholders) are written into its code as data: addresses; only they may be.
const OWN_PICTURES = new Set(Object.values(import.meta.glob<string>('~/assets/img/*.svg', { eager: true, import: 'default' })))

/** What of the screen could run code: script elements, handler attributes, script or data addresses. */
function liveParts(root: Element): string[] {
  // Entries read like `img[onerror]`, so a failed comparison with `[]` shows which element and
  // attribute got through.
  const found: string[] = []
  // `querySelectorAll` returns descendants only, so the root is added by hand.
  for (const el of [root, ...root.querySelectorAll('*')]) {
    // `tagName` is upper case for HTML elements but keeps its own case inside SVG; lower-casing
    // finds scripts in both.
    if (el.tagName.toLowerCase() === 'script')
      found.push('<script>')
    for (const attr of el.getAttributeNames()) {
      const value = el.getAttribute(attr) ?? ''
      if (attr.startsWith('on'))
        found.push(`${el.tagName.toLowerCase()}[${attr}]`)
      // `srcdoc` counts whatever its value, since it holds a whole document and not an address.
      // The app's own drawings are excused only on an exact match, so any other data: address is
      // still reported.
      if (['href', 'src', 'xlink:href', 'action', 'formaction', 'data', 'srcdoc'].includes(attr) && (attr === 'srcdoc' || (LIVE_URL.test(value) && !OWN_PICTURES.has(value))))
        found.push(`${el.tagName.toLowerCase()}[${attr}=${value.slice(0, 30)}]`)
    }
  }
  return found
}

/** Fires what a user or the browser would, so that any surviving handler gets its chance to run. */
function poke(root: Element): void {
  // These events do not bubble, so each descendant gets its own. The list is fixed before the
  // loop, so a handler that changes the tree cannot disturb it.
  for (const el of root.querySelectorAll('*')) {
    for (const type of ['click', 'mouseover', 'error', 'load', 'toggle', 'focus'])
      el.dispatchEvent(new Event(type))
  }
}

interface Target {
  name: string
  component: Component
  /**
   * Used only when the target has no `queryOf`.
   */
  query?: Query
  /** The reply of the one operation that carries the payload. */
  reply: (payload: string) => Record<string, unknown>
}

/**
 * Reply keys must equal the request path after /api/v1 exactly, query string included; for any
 * other path `render` answers without data, and the payload never reaches the screen.
 */
const RICH_TARGETS: Target[] = [
  { name: 'task detail', component: TaskDetail, query: { id: '1' }, reply: p => ({ '/vexo/user/task/detail': task({ Id: 1, Detail: encodeRichText(p) }) }) },
  { name: 'goods detail', component: GoodDetail, query: { id: '7' }, reply: p => ({ '/vexo/mall/goods/get': goods({ ProductDesc: encodeRichText(p) }) }) },
]

/**
 * The payload arrives either in a reply or, through `queryOf`, in the screen's own query, where it
 * is URI-encoded first.
 */
const ADDRESS_TARGETS: (Target & { query?: Query, queryOf?: (p: string) => Query })[] = [
  { name: 'web-link screen', component: Link, queryOf: p => ({ param: encodeURIComponent(p) }), reply: () => ({}) },
  { name: 'mall', component: Mall, reply: p => ({ '/vexo/mall/order/login?userId=5': p }) },
  { name: 'goods pictures', component: GoodDetail, query: { id: '7' }, reply: p => ({ '/vexo/mall/goods/get': goods({ ProductImg: JSON.stringify([p, p]), ProductImgD: p }) }) },
  { name: 'task icons on the home tab', component: Index, reply: p => ({ '/vexo/user/task/list': [task({ Id: 1, Recommend: 1, IconUrl: p })] }) },
  { name: 'task detail icon', component: TaskDetail, query: { id: '1' }, reply: p => ({ '/vexo/user/task/detail': task({ Id: 1, IconUrl: p }) }) },
  { name: 'order pictures', component: OrderLog, reply: p => ({ '/vexo/mall/order/get/user': { total: 1, body: [order({ Goods: { ProductName: '卡', ProductImgD: p } })] } }) },
]

/**
 * Platform, network and login are set up before mounting, because `mountPage` runs the load and
 * show hooks itself and requests may start there.
 */
async function render(target: Target & { queryOf?: (p: string) => Query }, payload: string) {
  setPlatform(createSimPlatform({ os: 'android', log: [] }))
  const replies = target.reply(payload)
  // An undefined `data` disappears in `JSON.stringify`, so other paths answer just code 0 and an
  // empty message.
  stubNetwork(path => ({ body: { code: 0, msg: '', data: path in replies ? replies[path] : undefined } }))
  resetSessionStore()
  useSessionStore().commit('login', { token: '5-token' })
  // `freshStore: false` keeps the login made above; by default `mountPage` resets the session
  // store.
  const page = await mountPage(target.component, { query: target.queryOf?.(payload) ?? target.query ?? {}, freshStore: false })
  page.pullDown()
  await settle(20)
  // Pictures swap their placeholder for the real image on a later frame.
  await new Promise(resolve => setTimeout(resolve, 30))
  // Lets re-renders started during the 30 ms wait finish before the caller inspects the page.
  await settle(5)
  return page
}

/**
 * Kept outside the tests so that `afterEach` takes the screen down even when an expectation throws
 * halfway.
 */
let unmount: (() => void) | undefined
// Clears the flag so that one payload that ran does not fail the tests after it.
beforeEach(() => { delete window.__pwned })
afterEach(async () => {
  unmount?.()
  unmount = undefined
  await clearFeedback()
})

// Each target meets each payload: 2 screens times 14 payloads gives 28 tests. The name is paired
// with the target so that `%s` prints it.
describe.each(RICH_TARGETS.map(t => [t.name, t] as const))('rich text on the %s', (_name, target) => {
  it.each(RICH_TEXT)('renders %s inert', async (_case, payload) => {
    const page = await render(target, payload)
    unmount = page.unmount
    // Reading `element` throws when nothing matched, so a screen that shows no rich text fails
    // here and cannot pass as empty.
    const rich = page.wrapper.find('.rich-text').element
    expect(liveParts(rich)).toEqual([])
    // These elements are barred even without a live attribute, which `liveParts` alone would let
    // through.
    expect(rich.querySelector('iframe, object, embed, form, svg, math, style')).toBeNull()
    // The static checks come first, since handlers fired here could change the tree.
    poke(rich)
    await settle()
    expect(window.__pwned).toBeUndefined()
  })

  // The counterpart to the payload tests: cleaning that simply removed everything would pass those
  // but fail here.
  it('keeps the harmless part of the text and its web links', async () => {
    const page = await render(target, '<p>先<b>下载</b>再<a href="https://partner.example/a">注册</a></p><img src="https://cdn.example/a.png">')
    unmount = page.unmount
    const rich = page.wrapper.find('.rich-text')
    expect(rich.text()).toBe('先下载再注册')
    // The input link has no `rel`, so this value must be added on the way to the screen.
    expect(rich.find('a').attributes()).toMatchObject({ href: 'https://partner.example/a', rel: 'noopener noreferrer' })
    expect(rich.find('img').attributes('src')).toBe('https://cdn.example/a.png')
  })
})

describe.each(ADDRESS_TARGETS.map(t => [t.name, t] as const))('addresses on the %s', (_name, target) => {
  it.each(ADDRESSES)('never loads a %s address', async (_case, payload) => {
    const page = await render(target, payload)
    unmount = page.unmount
    // Takes the whole screen, since an address may end up in any element, unlike rich text with
    // its one container.
    const root = page.wrapper.element as Element
    expect(liveParts(root)).toEqual([])
    poke(root)
    await settle()
    expect(window.__pwned).toBeUndefined()
  })
})
