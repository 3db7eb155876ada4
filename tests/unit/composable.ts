import { effectScope } from 'vue'
import { bindSession } from '~/common/http/client'
import { resetSessionStore, useSessionStore } from '~/store/session'

/** Runs a composable in a scope of its own, as a page would; `scope.stop()` closes the page. */
export function inScope<T extends object>(fn: () => T) {
  const scope = effectScope()
  return { scope, ...scope.run(fn)! }
}

/** A fresh store signed in as user 77, whose token the HTTP client sends. */
export function signedIn() {
  resetSessionStore()
  const store = useSessionStore()
  store.commit('login', { token: '77abc', isBindWX: false })
  bindSession({ token: () => store.token, onForbidden: () => {} })
  return store
}
