import { checkLogin, getGlobalConfig, logout } from '~/common/api'
import { bindSession } from '~/common/http/client'
import { createLogger } from '~/common/logger'
import { startNavigation } from '~/kit'
import { useSessionStore } from '~/store/session'

const log = createLogger('app')

/** The launch sequence: wire the session into the HTTP client, decide the first page, fetch settings. */
export function launch(): void {
  const store = useSessionStore()
  bindSession({ token: () => store.token, onForbidden: logout })
  const namedPage = startNavigation({ history: true })
  log.debug('App Launch')
  checkLogin({ stay: namedPage })
  void getGlobalConfig()
  document.addEventListener('visibilitychange', () => log.debug(document.hidden ? 'App Hide' : 'App Show'))
}
