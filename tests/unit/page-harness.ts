import type { Component } from 'vue'
import type { PageContext } from '~/kit/lifecycle'
import type { Query } from '~/kit/url'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createPageContext, PAGE_CONTEXT } from '~/kit/lifecycle'
import { resetSessionStore } from '~/store/session'

let nextId = 1000

/**
 * Mounts a screen as the kit would: inside a page context, with load and show run once it is
 * mounted. Returns the wrapper and the context, whose hooks the test can run again.
 */
export async function mountPage(screen: Component, options: { route?: string, query?: Query, freshStore?: boolean } = {}) {
  if (options.freshStore !== false)
    resetSessionStore()
  const entry = { id: nextId++, route: options.route ?? 'pages/test/test', query: options.query ?? {}, tab: false }
  const ctx: PageContext = createPageContext(entry)
  const Host = defineComponent({
    provide: { [PAGE_CONTEXT as symbol]: ctx },
    render: () => h(screen),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  ctx.hooks.load.forEach(hook => hook({ ...entry.query }))
  ctx.hooks.show.forEach(hook => hook())
  await nextTick()
  return {
    wrapper,
    ctx,
    show: () => ctx.hooks.show.forEach(hook => hook()),
    hide: () => ctx.hooks.hide.forEach(hook => hook()),
    pullDown: () => ctx.hooks.pullDownRefresh.forEach(hook => hook()),
    reachBottom: () => ctx.hooks.reachBottom.forEach(hook => hook()),
    unmount: () => {
      ctx.hooks.unload.forEach(hook => hook())
      wrapper.unmount()
    },
  }
}

/** Lets pending promise callbacks and re-renders run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve()
    await nextTick()
  }
}
