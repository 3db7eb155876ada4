import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { followColorScheme } from '~/kit/theme'
import { preloadDialog } from '~/kit/ui'
import { initPlatform } from '~/platform'
import App from './App.vue'
import { launch } from './launch'
// Function-style toasts and dialogs are not seen by the component resolver; their styles come from here.
import 'vant/es/toast/style'
import './styles.css'

async function start(): Promise<void> {
  // A platform that fails to start still leaves the app usable with what it can do.
  await initPlatform().catch(() => {})
  followColorScheme()
  const app = createApp(App)
  app.use(createPinia())
  launch()
  app.mount('#app')
  // Offline the code is simply fetched again when the first dialog opens.
  setTimeout(() => preloadDialog().catch(() => {}), 1000)
}

void start()
