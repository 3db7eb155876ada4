// The usual way: the whole UI kit registered at once. Built only to compare sizes with the app.
import { createApp, h } from 'vue'
import Vant from 'vant'
import 'vant/lib/index.css'

createApp({ render: () => h('div', 'reference') }).use(Vant).mount('#app')
