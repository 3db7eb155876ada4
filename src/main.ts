import { createApp } from 'vue'
import { firstPageSettled } from '~/kit/lifecycle'
import { followColorScheme } from '~/kit/theme'
import { preloadFeedback } from '~/kit/ui'
import { initPlatform } from '~/platform'
import App from './App.vue'
import { launch } from './launch'
import './styles.css'

async function start(): Promise<void> {
  // A platform that fails to start still leaves the app usable with what it can do.
  await initPlatform().catch(() => {})
  followColorScheme()
  const app = createApp(App)
  launch()
  app.mount('#app')
  // Toasts and dialogs load once the first page is drawn and the browser is idle, well before
  // the user can tap anything that shows one (and before a lost connection could keep them out).
  const whenIdle = (run: () => void) => window.requestIdleCallback ? window.requestIdleCallback(run, { timeout: 200 }) : setTimeout(run, 50)
  void firstPageSettled.then(() => whenIdle(() => void preloadFeedback()))
}

void start()
