import { checkLogin, getGlobalConfig, logout } from '~/common/api'
import { bindSession } from '~/common/http/client'
import { startHomeRequests } from '~/common/home-head-start'
import { createLogger } from '~/common/logger'
import { installSession } from '~/common/session'
import { installShell } from '~/common/shell'
import { downloadTracker } from '~/components/download-tracker'
import { holdEntryPage, startNavigation } from '~/kit/navigator'
import { installScreens } from '~/kit/registry'
import { kitShell } from '~/kit/shell'
import { useSessionStore } from '~/store/session'
import { SCREENS } from './screens'

const log = createLogger('app')

/** The launch sequence: wire the session into the HTTP client, decide the first page, fetch settings. */
export function launch(): void {
  installShell(kitShell)
  installScreens(SCREENS)
  const store = useSessionStore()
  installSession(() => store)
  bindSession({ token: () => store.token, onForbidden: logout })
  downloadTracker.start()
  const namedPage = startNavigation({ history: true })
  log.debug('App Launch')
  performance.mark('vexo:launch')
  checkLogin({ stay: namedPage })
  // Signed in, the decision opens home: its code and requests use the decision's wait, and the
  // login screen, which would only sit behind the splash, is not loaded at all.
  if (!namedPage && store.token) {
    holdEntryPage()
    void startHomeRequests()
  }
  void getGlobalConfig()
  document.addEventListener('visibilitychange', () => log.debug(document.hidden ? 'App Hide' : 'App Show'))
}
