/*
 * Runs the profile screen against a small stateful server and checks what it shows, sends and
 * commits to the session store. fakeServer keeps the streak and balances, so a refresh after a
 * check-in returns changed numbers instead of fixed ones. Each case sets up the server before
 * mounting, because the screen sends requests as soon as it loads. The check-in cases then compare
 * the request list, the toast, the button and the store.
 */
import { describe, expect, it } from 'vitest'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import My from './my.vue'
import '../../../tests/unit/vant'

const P = {
  user: '/vexo/account/get',
  bonus: '/vexo/user/dailybonus/setting/get',
  status: '/vexo/user/dailybonus/stauts/get',
  checkIn: '/vexo/user/dailybonus/check_in',
  vexo: '/vexo/balance/get',
  integral: '/vexo/integral/balance/get',
  today: '/vexo/integral/today/get',
}

/**
 * What a check-in should do: answer with a code, fail in transport, or wait on hold before
 * answering.
 */
interface Server { checkIn: () => { code?: number, fail?: boolean, hold?: Promise<void> } }

/** A server for one user: the check-in moves the streak and the balances, as the real one does. */
function fakeServer(options: Partial<Server> = {}) {
  // Starts with a streak of 2 and no check-in today. A successful check-in changes this object in
  // place, and returning it lets a case compare the store with the server's own numbers.
  const s = { streak: 2, today: 0, vexo: 10, integral: 100, earned: 0 }
  const net = stubNetwork(async (path) => {
    const ok = (data?: unknown) => ({ body: { code: 0, msg: '', data } })
    switch (path) {
      case P.user: return ok({ Nickname: '小明', Mobile: '13812345678', AvatarSeed: 'seed 1' })
      case P.bonus: return ok({ checkInBonus: { 1: 1, 2: 2, 3: 3, 4: 4, 5: 5, 6: 6, 7: 7 } })
      case P.status: return ok({ checkInCount: s.streak, status: s.today })
      case P.vexo: return ok({ vexo: s.vexo })
      case P.integral: return ok({ integarl: s.integral })
      case P.today: return ok({ amount: s.earned })
      case P.checkIn: {
        // Without a checkIn option the check-in succeeds. Awaiting an undefined hold goes straight
        // on, so only a case that passes a promise delays the reply.
        const r = options.checkIn?.() ?? { code: 0 }
        await r.hold
        if (r.fail)
          return { fail: true }
        // Only code 0 moves the state; a refusal or failure leaves streak and balances alone,
        // which the failure cases rely on.
        if (r.code === 0) {
          s.streak++
          s.today = 1
          s.integral += 3
          s.earned += 3
        }
        return { body: { code: r.code, msg: '' } }
      }
    }
    return ok()
  })
  return { net, s }
}

/**
 * Logs in before mounting and keeps that store through freshStore: false, so the screen finds a
 * session on load. The token starts with 77, and the check-in body is expected to carry userId 77.
 */
async function openSignedIn() {
  resetSessionStore()
  const store = useSessionStore()
  store.commit('login', { token: '77abc' })
  const page = await mountPage(My, { freshStore: false })
  await settle(10)
  const sign = () => page.wrapper.find('[data-test="sign"]')
  return { store, page, sign }
}

/**
 * Yields an empty string when no toast is on the page, so a missing toast fails the comparison
 * instead of throwing.
 */
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? ''

describe('my screen', () => {
  it('asks for the bonus table on load and again on the first showing while the store has none', async () => {
    const { net } = fakeServer()
    await openSignedIn()
    expect(net.paths().filter(p => p === P.bonus)).toHaveLength(2)
  })

  it('shows the profile with the masked phone and the passport avatar', async () => {
    fakeServer()
    const { page, store } = await openSignedIn()
    expect(page.wrapper.find('[data-test="nickname"]').text()).toBe('小明')
    expect(page.wrapper.find('[data-test="phone"]').text()).toBe('手机号：138****5678')
    // The seed contains a space, so the avatar address must hold it as %20.
    expect(store.userInfo?.avatar).toMatch(/\/passport\/avatar\/qrn_vexo\/seed%201$/)
    expect(page.wrapper.find('.my__avatar').attributes('src')).toBe(store.userInfo?.avatar)
  })

  it('checks in, then asks for the status and the three balances in turn and commits them', async () => {
    const { net } = fakeServer()
    const { page, store, sign } = await openSignedIn()
    expect(page.wrapper.find('[data-test="streak"]').text()).toBe('已连续签到2天')
    expect(sign().text()).toBe('签到')
    // Marks where the loading requests end, so the slice below covers only what the taps caused.
    const before = net.sent.length

    await sign().trigger('click')
    await sign().trigger('click')
    await settle(20)

    // The exact list checks two things at once: the refreshes follow the check-in one after
    // another, and the second tap added no request.
    expect(net.paths().slice(before)).toEqual([P.checkIn, P.status, P.vexo, P.integral, P.today])
    expect(net.sent.find(s => s.url.endsWith(P.checkIn))!.body).toEqual({ userId: 77 })
    expect(toastText()).toContain('签到成功')
    expect(sign().text()).toBe('已签到')
    expect(sign().attributes('disabled')).toBeDefined()
    expect(page.wrapper.find('[data-test="streak"]').text()).toBe('已连续签到3天')
    // The integral balance goes from 100 to 103 and today's amount from 0 to 3, while the VexO
    // balance stays at 10 because a check-in does not touch it.
    expect([store.integralBalance, store.integralToday, store.vexoBalance]).toEqual([103, 3, 10])
  })

  it('sends one check-in for a double tap while the request is in flight', async () => {
    // A promise runs its executor at once, so release is set before anything calls it. Until then
    // the check-in reply stays pending and the second tap falls within the request.
    let release!: () => void
    const hold = new Promise<void>((r) => { release = r })
    const { net } = fakeServer({ checkIn: () => ({ code: 0, hold }) })
    const { sign } = await openSignedIn()
    await sign().trigger('click')
    await settle()
    expect(sign().attributes('disabled')).toBeDefined()
    await sign().trigger('click')
    release()
    await settle(20)
    expect(net.paths().filter(p => p === P.checkIn)).toHaveLength(1)
  })

  // The refusal comes with an empty msg, so the toast has to show the code itself.
  it.each([
    ['refused', { code: 30001 }, '30001'],
    ['failed', { fail: true }, '网络错误'],
  ])('a %s check-in shows a toast and leaves the button ready for another try', async (_, reply, message) => {
    const { net, s } = fakeServer({ checkIn: () => reply })
    const { store, sign } = await openSignedIn()
    await sign().trigger('click')
    await settle(20)
    expect(toastText()).toContain(message)
    expect(sign().text()).toBe('签到')
    expect(sign().attributes('disabled')).toBeUndefined()
    // The single status request is the one from loading; a check-in that did not succeed triggers
    // no refresh.
    expect(net.paths().filter(p => p === P.status)).toHaveLength(1)
    expect(store.integralBalance).toBe(s.integral)
  })

  it('without a session asks the server nothing and draws no strip', async () => {
    const { net } = fakeServer()
    // The reset store has no login, and freshStore: false makes the mount use exactly that store.
    resetSessionStore()
    const page = await mountPage(My, { freshStore: false })
    await settle(10)
    expect(net.sent).toEqual([])
    expect(page.wrapper.findAll('.sign-in-item')).toHaveLength(0)
  })
})
