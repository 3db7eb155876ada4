import { afterEach, describe, expect, it } from 'vitest'
import { base64Encode } from '~/common/codecs'
import { currentPages, navigateTo, reLaunch } from '~/kit'
import { useSessionStore } from '~/store/session'
import { clearFeedback, toastText } from '../../../tests/unit/feedback'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import WxRegister from './wx-register.vue'
import '../../../tests/unit/vant'

const ok = (data?: unknown) => ({ body: { code: 0, msg: '', data } })
/**
 * Base64 can contain +, / and =, which have meanings of their own in a query, hence the
 * percent-encoding around it.
 */
const INFO = encodeURIComponent(base64Encode(JSON.stringify({ encryptedData: 'enc', iv: 'iv1' })))

/**
 * The phone number is typed with spaces around it, and the success case expects it trimmed in the
 * request. The open id has to be in the store before the submit, because the registration body
 * carries it.
 */
async function open(query: Record<string, string>, replies: (path: string) => object) {
  reLaunch('/pages/login/login')
  navigateTo('/pages/login/wx-register')
  const net = stubNetwork(replies)
  const page = await mountPage(WxRegister, { query })
  useSessionStore().commit('openid', 'open-1')
  const w = page.wrapper
  await w.find('input[aria-label="手机号"]').setValue(' 13812345678 ')
  await w.find('input[aria-label="验证码"]').setValue('123456')
  await w.find('form').trigger('submit')
  await settle(10)
  return net
}

afterEach(clearFeedback)

describe('WeChat registration', () => {
  it('confirms the code, registers with the decoded info and the open id, and switches to the home tab', async () => {
    const replies: Record<string, object> = { '/vexo/sms/verify': ok({ proof: 'p-1' }), '/vexo/account/wechat/register': ok({ ticket: '4-t' }) }
    const net = await open({ info: INFO }, path => replies[path] ?? ok({ token: '4-token' }))
    expect(net.paths()).toEqual(['/vexo/sms/verify', '/vexo/account/wechat/register', '/vexo/account/token/get'])
    expect(net.sent[1]!.body).toEqual({ encryptedData: 'enc', iv: 'iv1', sessionKey: '', openId: 'open-1', mobile: '13812345678', proof: 'p-1' })
    expect(toastText()).toBe('注册成功')
    expect(currentPages().map(p => p.route)).toEqual(['pages/index/index'])
  })

  it.each([
    ['a refused code', () => ({ body: { code: 2001, msg: 'x' } })],
    ['no reply to the code check', () => ({ fail: true })],
  ])('%s shows "验证码错误" and registers nothing', async (_, reply) => {
    const net = await open({ info: INFO }, reply)
    expect(toastText()).toBe('验证码错误')
    expect(net.paths()).toEqual(['/vexo/sms/verify'])
  })

  it('an info that is not Base64 of the record sends nothing and says so', async () => {
    const net = await open({ info: 'not-base64!' }, () => ok())
    expect(toastText()).toBe('微信授权信息无效，请重新授权')
    expect(net.sent).toHaveLength(0)
  })
})
