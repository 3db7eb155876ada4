/*
 * Mounts the console's Vue app, with its router, on #console.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import 'element-plus/dist/index.css'

createApp(App).use(router).mount('#console')
