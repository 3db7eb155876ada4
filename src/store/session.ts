import type { MutationName, MutationPayload } from './mutations'
import { computed, reactive, toRefs } from 'vue'
import { shell } from '~/common/shell'
import { initialState, mutations } from './mutations'

function createSessionStore() {
  const state = reactive(initialState())

  /** Runs one named mutation; the only way screens change the session. */
  function commit<K extends MutationName>(name: K, payload: MutationPayload<K>): void {
    (mutations[name] as (s: typeof state, p: MutationPayload<K>) => void)(state, payload)
  }

  const isLogin = computed(() => typeof state.token === 'string' && state.token !== '')

  /** Leaves for the app login screen and clears the login. */
  function logout(): void {
    shell().reLaunch('/pages/app-login/app-login')
    commit('logout', undefined)
  }

  return reactive({ ...toRefs(state), isLogin, commit, logout })
}

let store: ReturnType<typeof createSessionStore> | undefined

/** The session store: the signed-in user's data for the life of the app, one instance. */
export function useSessionStore() {
  store ??= createSessionStore()
  return store
}

export type SessionStore = ReturnType<typeof useSessionStore>

/** Starts over with an empty session (tests only: the app keeps one store for its whole life). */
export function resetSessionStore(): void {
  store = undefined
}
