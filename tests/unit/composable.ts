import type { EffectScope } from 'vue'
import { expect } from 'vitest'
import { effectScope } from 'vue'
import { bindSession } from '~/common/http/client'
import { hideLoading } from '~/kit'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { settle } from './page-harness'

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

/**
 * Closes the page while its held reply is out, then lets the reply come (the test mocks the
 * kit's `hideLoading`): the page's loading indicator goes with the page, and only then.
 */
export async function leaveThenAnswer(scope: EffectScope, net: { release: () => void }): Promise<void> {
  scope.stop()
  expect(hideLoading).toHaveBeenCalledTimes(1)
  net.release()
  await settle(20)
  expect(hideLoading).toHaveBeenCalledTimes(1)
}
