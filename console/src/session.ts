/*
 * Holds the signed-in user in one shared ref, which the router's guard and the role check read.
 * Loading, signing in and signing out also set the CSRF token that later changes send.
 */
import type { Me } from './api'
import { ref } from 'vue'
import { api, setCsrf } from './api'

export const me = ref<Me | null>(null)

export async function loadMe(): Promise<Me | null> {
  try {
    // Signed out, the server answers without data rather than refusing.
    me.value = await api.get<Me | null>('/me')
    setCsrf(me.value?.csrfToken ?? '')
  }
  catch {
    // Any failure, a network error included, counts as signed out, so the guard leads to login.
    me.value = null
  }
  return me.value
}

export async function signIn(name: string, password: string): Promise<void> {
  me.value = await api.post<Me>('/login', { name, password })
  setCsrf(me.value.csrfToken)
}

export async function changePassword(current: string, next: string): Promise<void> {
  me.value = await api.post<Me>('/password', { current, next })
}

export async function signOut(): Promise<void> {
  // A failed logout request is ignored so that the local state is cleared regardless.
  await api.post('/logout').catch(() => {})
  me.value = null
  setCsrf('')
}

export const isAdmin = () => me.value?.role === 'admin'
