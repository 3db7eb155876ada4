import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import 'element-plus/dist/index.css'
// After the library's sheet, so its theme variables take the console's values.
import './theme.css'

createApp(App).use(router).mount('#console')
