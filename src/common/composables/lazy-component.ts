import type { Component } from 'vue'
import { markRaw, shallowRef } from 'vue'
import { createLogger } from '../logger'

const log = createLogger('lazy-component')

/**
 * A component whose code is fetched the first time `load()` runs; `component` stays unset until it
 * has arrived. A fetch that failed (offline) is tried again by the next `load()`.
 */
export function lazyComponent(loader: () => Promise<{ default: Component }>) {
  const component = shallowRef<Component>()
  let loading: Promise<void> | undefined
  function load(): Promise<void> {
    loading ??= loader().then((m) => {
      component.value = markRaw(m.default)
    }, (e: unknown) => {
      loading = undefined
      log.warn('component code did not load: ', String(e))
    })
    return loading
  }
  return { component, load }
}
