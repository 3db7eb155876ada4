/*
 * Checks the SMS-code button and the countdown it relies on, with fake timers in place of real
 * seconds. The component tests mount the button over a stubbed network, tap it, and read its
 * label, its emitted events and the requests sent. The countdown tests call useCountdown from a
 * bare host component instead. Because the timer underneath is shared by the whole app, the number
 * of live timers shows whether a countdown still holds it. Each block installs the fake clock
 * before anything is mounted and restores the real one afterwards.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { settle } from '../../../tests/unit/page-harness'
import SmsCode from './sms-code.vue'
import { useCountdown } from './use-countdown'
import '../../../tests/unit/vant'

const PHONE = '13812345678'

function mountCode(phoneNum: string | number = PHONE) {
  const wrapper = mount(SmsCode, { props: { phoneNum } })
  // Looked up afresh on each call, so the label read after a tick comes from the current DOM.
  const button = () => wrapper.find('button')
  const label = () => button().text()
  const tap = async () => {
    await button().trigger('click')
    await settle()
  }
  return { wrapper, label, tap }
}

/**
 * Advances one second at a time and awaits each, so promise callbacks can run between ticks. The
 * closing nextTick lets Vue write the last label into the DOM before it is read.
 */
async function tick(seconds: number) {
  for (let i = 0; i < seconds; i++)
    await vi.advanceTimersByTimeAsync(1000)
  await nextTick()
}

describe('sms-code', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('counts 60s down to 1s after an accepted send, then offers "重新获取"', async () => {
    const net = stubNetwork()
    const { wrapper, label, tap } = mountCode()
    expect(label()).toBe('获取验证码')
    await tap()
    // The address is cut down to what follows /api/v1, so the check does not depend on the
    // configured host.
    expect(net.sent.map(s => [s.url.replace(/^.*\/api\/v1/, ''), s.body])).toEqual([['/vexo/sms/send', { mobile: PHONE }]])
    expect(wrapper.emitted('success')).toHaveLength(1)
    expect(label()).toBe('60s')
    await tick(18)
    expect(label()).toBe('42s')
    // A tap at 42s must be swallowed by the lock: the request count stays at 1.
    await tap()
    expect(net.sent).toHaveLength(1)
    // 18 + 41 makes 59 ticks, which leaves 1 of the 60.
    await tick(41)
    expect(label()).toBe('1s')
    // The 60th tick brings the count to 0, and the final label replaces "0s" within the same
    // callback, so "0s" is never rendered.
    await tick(1)
    expect(label()).toBe('重新获取')
    await tap()
    expect(net.sent).toHaveLength(2)
  })

  it('sends once however often it is tapped while the request is in flight', async () => {
    // The promise executor runs synchronously, so release is assigned before the test calls it;
    // the `!` tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    const net = stubNetwork(async () => {
      await held
      return { body: { code: 0, msg: '' } }
    })
    const { wrapper, tap } = mountCode()
    await tap()
    await tap()
    await tap()
    release()
    await settle()
    expect(net.sent).toHaveLength(1)
    expect(wrapper.emitted('success')).toHaveLength(1)
  })

  // Columns: case name, phone number, stubbed reply, expected error record, label after the first
  // tap, requests sent by then. A bad number is stopped before the network, so it sends 0 requests
  // and keeps the first label.
  it.each([
    ['a bad number', '1234', () => ({ body: { code: 0, msg: '' } }), { type: -1, message: 'phone number incorrect' }, '获取验证码', 0],
    ['a refusal', PHONE, () => ({ body: { code: 9, msg: '发送太频繁' } }), { type: -2, message: '发送太频繁' }, '重新获取', 1],
    ['no reply', PHONE, () => ({ fail: true }), { error: '网络错误', code: -1 }, '重新获取', 1],
  ])('reports %s through `error` and stays ready', async (_, phone, reply, record, labelAfter, sends) => {
    const net = stubNetwork(reply)
    const { wrapper, label, tap } = mountCode(phone)
    await tap()
    expect(wrapper.emitted('error')).toEqual([[record]])
    expect(label()).toBe(labelAfter)
    expect(net.sent).toHaveLength(sends)
    await tap()
    // The second tap proves that a failure leaves no lock: a valid number sends again, making 2,
    // while the bad one still sends nothing.
    expect(net.sent).toHaveLength(phone === PHONE ? 2 : 0)
  })

  it('hands the typed code to the parent without blanks around it', async () => {
    const { wrapper } = mountCode()
    await wrapper.find('input').setValue('  123456 ')
    expect((wrapper.vm as unknown as { getSMSCode: () => string }).getSMSCode()).toBe('123456')
  })

  it('stops its countdown when its screen closes', async () => {
    stubNetwork()
    const { wrapper, tap } = mountCode()
    await tap()
    // The running countdown is the single live timer. If unmounting did not clear it, it would
    // keep ticking for a closed screen.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('useCountdown on the one shared timer', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // useCountdown registers its unmount hook only when a component instance is current, so it has
  // to be called inside setup. Mounting runs setup synchronously, which fills api before host
  // returns.
  function host() {
    let api!: ReturnType<typeof useCountdown>
    const wrapper = mount(defineComponent({
      setup() {
        api = useCountdown(120, 'form')
        return () => h('span')
      },
    }))
    return { wrapper, api: () => api }
  }

  it('keeps "获取验证码" for the first second, shows 120s to 2s, then unlocks with "重新获取"', async () => {
    const { api } = host()
    const c = api()
    c.start()
    expect([c.label.value, c.locked.value]).toEqual(['获取验证码', true])
    await tick(1)
    expect(c.label.value).toBe('120s')
    // In 'form' mode tick k shows 121 - k, so after 1 + 118 = 119 ticks the label is 2s.
    await tick(118)
    expect(c.label.value).toBe('2s')
    // Tick 120 writes "1s", but the count is then 0 and the same callback replaces it with the
    // final label.
    await tick(1)
    expect([c.label.value, c.locked.value]).toEqual(['重新获取', false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second countdown takes the timer over; the first stays where it was', async () => {
    const a = host().api()
    const b = host().api()
    a.start()
    await tick(5)
    b.start()
    await tick(3)
    // Five ticks took the first from 120s to 116s. It stays locked because its callback was
    // replaced before it could finish; the second has had three ticks, 120 to 118.
    expect([a.label.value, a.locked.value]).toEqual(['116s', true])
    expect(b.label.value).toBe('118s')
    expect(vi.getTimerCount()).toBe(1)
    // Stopping the one that no longer owns the timer leaves the other running.
    a.stop()
    await tick(1)
    expect(b.label.value).toBe('117s')
  })

  it('stopping twice is harmless and keeps the last count', async () => {
    const { api, wrapper } = host()
    const c = api()
    c.start()
    await tick(10)
    c.stop()
    c.stop()
    await tick(5)
    // Ten ticks give 121 - 10 = 111. The second stop finds no owner and returns early, and the
    // five further seconds change nothing.
    expect([c.label.value, c.locked.value]).toEqual(['111s', true])
    c.start()
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
