// The home tab written the plain way, as the benchmark's yardstick: the same UI kit components,
// imported one by one, and the same API asked once for the balance and once for the tasks.
// Without a stored token it draws a plain login form instead (two fields and the UI kit's button).
import { createApp, h, shallowRef } from 'vue'
import logo from '../../../src/assets/img/logo.webp'
import { Button } from 'vant/es/button'
import { Image } from 'vant/es/image'
import { NavBar } from 'vant/es/nav-bar'
import { PullRefresh } from 'vant/es/pull-refresh'
import { Tabbar } from 'vant/es/tabbar'
import { TabbarItem } from 'vant/es/tabbar-item'
import 'vant/es/button/style'
import 'vant/es/image/style'
import 'vant/es/nav-bar/style'
import 'vant/es/pull-refresh/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'

interface Task { Id: number, TaskName: string, Description: string, IconUrl: string, ActionName: string }

/**
 * The stored value is JSON text, and the fallback is JSON too, so a missing entry still parses.
 * Text that is not JSON throws here, before anything is mounted.
 */
const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
/**
 * One reply type covers both calls: the balance comes as an object with `vexo`, the tasks as an
 * array. `fetch` does not reject on an HTTP error status, so an error reply with a JSON body
 * reaches the callers like any other.
 */
const post = (path: string, body: object) => fetch(`/api/v1${path}`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', 'Authorization': token },
  body: JSON.stringify(body),
}).then(r => r.json() as Promise<{ data?: { vexo?: number } & Task[] }>)

/**
 * Stays undefined until the balance reply arrives; the header shows 0 meanwhile.
 */
const vexo = shallowRef<number>()
/**
 * Only assigning `.value` redraws the list: a shallow ref does not notice a push into the array.
 */
const tasks = shallowRef<Task[]>([])
// Both requests start before the mount and neither waits for the other, so the replies may fill
// the page in either order.
if (token) {
  void post('/vexo/balance/get', {}).then((r) => { vexo.value = r.data?.vexo })
  // The render maps over this value, so a reply whose `data` is missing or not an array becomes an
  // empty list.
  void post('/vexo/user/task/list', { RecommendOnly: true }).then((r) => { tasks.value = Array.isArray(r.data) ? r.data : [] })
}

const field = { style: 'display:block;width:100%;box-sizing:border-box;margin:12px 0;padding:12px;border:0;border-bottom:1px solid #eee;font-size:16px' }
const login = () => h('form', { style: 'padding:72px 32px' }, [
  h('img', { src: logo, width: 60, height: 60, alt: '' }),
  h('input', { ...field, type: 'tel', placeholder: '请输入手机号' }),
  h('input', { ...field, type: 'password', placeholder: '请输入密码' }),
  h(Button, { type: 'primary', block: true, round: true, nativeType: 'submit' }, () => '登录'),
])

createApp({
  // `token` is a plain constant, so the choice between login and home holds until the page is
  // reloaded.
  render: () => token === '' ? login() : h('div', [
    h(NavBar, { title: '推荐' }),
    h(PullRefresh, { modelValue: false }, () => [
      h('header', { style: 'background:#ff6a3d;color:#fff;padding:16px' }, [
        h('span', '账户余额：'),
        h('span', { 'data-test': 'vexo-balance' }, vexo.value === undefined ? '0' : String(vexo.value)),
      ]),
      ...tasks.value.map(t => h('div', { class: 'task-item', style: 'display:flex;gap:12px;padding:12px;background:#fff' }, [
        h(Image, { src: t.IconUrl, width: 48, height: 48, radius: 10 }),
        h('div', { style: 'flex:1' }, [h('div', t.TaskName), h('small', t.Description)]),
        h(Button, { size: 'small', round: true, type: 'primary' }, () => t.ActionName),
      ])),
    ]),
    h(Tabbar, { modelValue: 0 }, () => ['推荐', '任务', '我的'].map(text => h(TabbarItem, { icon: 'home-o' }, () => text))),
  ]),
}).mount('#app')
