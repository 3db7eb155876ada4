import { checkLogin, getGlobalConfig, logout } from '~/common/api'
import { ENV_INDEX } from '~/common/config'
import { bindSession } from '~/common/http/client'
import { startHomeRequests } from '~/common/home-head-start'
import { createLogger } from '~/common/logger'
import { installSession } from '~/common/session'
import { installShell } from '~/common/shell'
import { downloadTracker } from '~/components/download-tracker'
import * as kit from '~/kit'
import { useSessionStore } from '~/store/session'
import { SCREENS } from './screens'

const log = createLogger('app')

/** The launch sequence: wire the session into the HTTP client, decide the first page, fetch settings. */
export function launch(): void {
  installShell(kit.kitShell)
  kit.installScreens(SCREENS)
  const store = useSessionStore()
  installSession(() => store)
  bindSession({ token: () => store.token, onForbidden: logout })
  downloadTracker.start()
  const namedPage = kit.startNavigation({ history: true })
  log.debug('App Launch')
  performance.mark('vexo:launch')
  checkLogin({ stay: namedPage })
  // Signed in, the decision opens home: its code and requests use the decision's wait, and the
  // login screen, which would only sit behind the splash, is not loaded at all.
  if (!namedPage && store.token) {
    kit.holdEntryPage()
    void startHomeRequests()
  }
  void getGlobalConfig()
  document.addEventListener('visibilitychange', () => log.debug(document.hidden ? 'App Hide' : 'App Show'))
}

declare global {
  interface Window { __vexoKit?: typeof kit }
}
// Local builds hand the navigator to the console and the end-to-end tests.
if (ENV_INDEX === 3)
  window.__vexoKit = kit
