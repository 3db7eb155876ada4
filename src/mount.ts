import { createApp } from 'vue'
import { ENV_INDEX } from '~/common/config'
import { currentPages, firstPageSettled, navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from '~/kit'
import { followColorScheme } from '~/kit/theme'
import { preloadFeedback } from '~/kit/ui'
import App from './App.vue'
import './styles.css'

// The navigator functions only: the kit's whole module object would keep every export of the kit
// in the first download.
const exposedNavigator = { currentPages, navigateTo, redirectTo, reLaunch, switchTab, navigateBack }
declare global {
  interface Window { __vexoKit?: typeof exposedNavigator }
}

/** Draws the app: the shell and the pages the launch has opened (or made ahead). */
export function mountApp(): void {
  followColorScheme()
  createApp(App).mount('#app')
  // Toasts and dialogs load once the first page is drawn and the browser is idle, well before
  // the user can tap anything that shows one (and before a lost connection could keep them out).
  const whenIdle = (run: () => void) => window.requestIdleCallback ? window.requestIdleCallback(run, { timeout: 200 }) : setTimeout(run, 50)
  void firstPageSettled.then(() => whenIdle(() => void preloadFeedback()))
  // Local builds hand the navigator to the console and the end-to-end tests.
  if (ENV_INDEX === 3)
    window.__vexoKit = exposedNavigator
}
