import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { platform } from '~/platform'
import App from './App.vue'
import { launch } from './launch'
// Function-style toasts and dialogs are not seen by the component resolver; their styles come from here.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'
import 'vant/es/image-preview/style'
import './styles.css'

async function start(): Promise<void> {
  await platform().init().catch(() => {})
  const app = createApp(App)
  app.use(createPinia())
  launch()
  app.mount('#app')
}

void start()
