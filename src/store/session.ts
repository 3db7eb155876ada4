import type { MutationName, MutationPayload } from './mutations'
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import { shell } from '~/common/shell'
import { initialState, mutations } from './mutations'

/** The session store: the signed-in user's data for the life of the app. */
export const useSessionStore = defineStore('session', () => {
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

  return { ...toRefs(state), isLogin, commit, logout }
})

export type SessionStore = ReturnType<typeof useSessionStore>
