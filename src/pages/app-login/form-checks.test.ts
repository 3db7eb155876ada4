/*
 * Types into six login, registration and password-reset screens, submits their forms and compares
 * the toast text and the recorded requests with what is expected. submitWith carries out that
 * sequence for the tests here: network stub first, then mount, typing and submit. The first table
 * holds input that a screen refuses without a request, the later tests hold input that goes
 * through. The limits differ between screens, so the same password can pass on one and fail on
 * another.
 */
import type { Component } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import AppForget from '~/pages/app-login/app-forgetpassword.vue'
import AppLogin from '~/pages/app-login/app-login.vue'
import AppRegister from '~/pages/app-login/app-register.vue'
import WebForget from '~/pages/login/forgetpassword.vue'
import WebLogin from '~/pages/login/login.vue'
import WebRegister from '~/pages/login/phoneregister.vue'
import { clearFeedback, toastText } from '../../../tests/unit/feedback'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import '../../../tests/unit/vant'

/**
 * Eleven digits beginning with 1. The refused rows vary this: '1381234567' has ten digits and
 * '23812345678' begins with 2.
 */
const PHONE = '13812345678'
type Fields = Record<string, string>

/**
 * The stub is installed before the mount, so a request sent while mounting is recorded too and
 * would break the checks on net.sent. The before hook runs once the fields are filled, just ahead
 * of the submit.
 */
async function submitWith(screen: Component, fields: Fields, before?: (root: HTMLElement) => Promise<void> | void) {
  const net = stubNetwork()
  const { wrapper } = await mountPage(screen)
  // Inputs are found by aria-label. A label that matches no input makes setValue throw, so a
  // renamed field fails the test instead of being skipped.
  for (const [label, value] of Object.entries(fields))
    await wrapper.find(`input[aria-label="${label}"]`).setValue(value)
  await before?.(wrapper.element as HTMLElement)
  await wrapper.find('form').trigger('submit')
  await settle()
  return { net, wrapper }
}

afterEach(clearFeedback)

// Each row: the fields typed (the rest stay empty) and the one message the screen shows.
describe.each([
  ['app login', AppLogin, [
    [{}, '请输入手机号'],
    [{ 密码: 'x' }, '请输入手机号'],
    [{ 手机号: '1' }, '请输入密码'],
  ]],
  ['web login', WebLogin, [
    [{}, '请输入手机号'],
    [{ 手机号: '1' }, '请输入密码'],
  ]],
  ['app registration', AppRegister, [
    [{ 手机号: '1381234567', 手机验证码: '1', 昵称: 'n', 密码: '123456' }, '请输入正确的手机号'],
    [{ 手机号: PHONE, 昵称: 'n', 密码: '123456' }, '请填写验证码'],
    [{ 手机号: PHONE, 手机验证码: '1', 密码: '123456' }, '请填写用户名'],
    [{ 手机号: PHONE, 手机验证码: '1', 昵称: 'n' }, '请输入密码'],
    [{ 手机号: PHONE, 手机验证码: '1', 昵称: 'n', 密码: '12345' }, '密码长度必须6到14之间'],
    [{ 手机号: PHONE, 手机验证码: '1', 昵称: 'n', 密码: '123456789012345' }, '密码长度必须6到14之间'],
    [{ 手机号: PHONE, 手机验证码: '1', 昵称: 'n', 密码: '      ' }, '密码长度必须6到14之间'],
  ]],
  ['app reset', AppForget, [
    [{ 手机号: '23812345678', 验证码: '1' }, '请输入正确的手机号'],
    [{ 手机号: PHONE, 新密码: '123456', 确认密码: '123456' }, '请填写验证码'],
    [{ 手机号: PHONE, 验证码: '1', 确认密码: '123456' }, '请输入新密码'],
    [{ 手机号: PHONE, 验证码: '1', 新密码: '12345', 确认密码: '1' }, '新密码长度必须6到14之间'],
    [{ 手机号: PHONE, 验证码: '1', 新密码: '123456' }, '请输入确认密码'],
    [{ 手机号: PHONE, 验证码: '1', 新密码: '123456', 确认密码: '123457' }, '密码不一致'],
  ]],
  ['web registration', WebRegister, [
    [{ 手机号: '138', 手机验证码: '1', 昵称: 'n', 密码: '123456' }, '请输入正确的手机号'],
    [{ 手机号: PHONE, 昵称: 'n', 密码: '123456' }, '请填写验证码'],
    [{ 手机号: PHONE, 手机验证码: '1', 昵称: '   ', 密码: '123456' }, '请填写用户名'],
    [{ 手机号: PHONE, 手机验证码: '1', 昵称: 'n' }, '密码长度不符合要求'],
    [{ 手机号: PHONE, 手机验证码: '1', 昵称: 'n', 密码: '12345' }, '密码长度不符合要求'],
  ]],
  ['web reset', WebForget, [
    [{ 手机号: '138' }, '请输入正确的手机号'],
    [{ 手机号: PHONE, 设置密码: '1', 再输一次: '1' }, '请填写验证码'],
    [{ 手机号: PHONE, 手机验证码: '1', 再输一次: '1' }, '请输入新密码'],
    [{ 手机号: PHONE, 手机验证码: '1', 设置密码: '1' }, '请输入确认密码'],
    [{ 手机号: PHONE, 手机验证码: '1', 设置密码: '1', 再输一次: '2' }, '密码不一致'],
  ]],
] as Array<[string, Component, Array<[Fields, string]>]>)('%s checks', (_, screen, cases) => {
  // Rows with several faults pin the order of the checks: an empty login form names the phone, not
  // the password. In app registration 5 and 15 characters are refused, and so are six blanks
  // although their raw length is 6.
  it.each(cases)('%j shows only %s and sends nothing', async (fields, message) => {
    const { net } = await submitWith(screen, fields)
    expect(toastText()).toBe(message)
    expect(net.sent).toHaveLength(0)
  })
})

describe('what passes the checks', () => {
  // The 6 and 14 character rows are the accepted edges beside the refused 5 and 15. Web
  // registration takes 30 characters and web reset takes one.
  it.each([
    ['app registration, 6 characters', AppRegister, { 手机号: PHONE, 手机验证码: '012345', 昵称: 'n', 密码: '123456' }, '/vexo/account/register'],
    ['app registration, 14 characters', AppRegister, { 手机号: PHONE, 手机验证码: '1', 昵称: 'n', 密码: '12345678901234' }, '/vexo/account/register'],
    ['web registration, 30 characters', WebRegister, { 手机号: PHONE, 手机验证码: '1', 昵称: ' n ', 密码: 'x'.repeat(30) }, '/vexo/account/register'],
    ['web reset, a one-character password', WebForget, { 手机号: PHONE, 手机验证码: '1', 设置密码: 'a', 再输一次: 'a' }, '/vexo/account/pw/reset'],
  ] as Array<[string, Component, Fields, string]>)('%s goes to the server', async (_, screen, fields, path) => {
    const { net } = await submitWith(screen, fields)
    // Comparing the whole list also proves that no second request went out.
    expect(net.paths()).toEqual([path])
  })

  // The stored text is JSON, quotes included, while the request carries the bare string. In the
  // null row attach is missing from the expected body.
  it.each([
    ['nothing stored under share_attach leaves attach out', null, {}],
    ['a stored share_attach travels as attach', '"eyJhIjoxfQ=="', { attach: 'eyJhIjoxfQ==' }],
  ])('the app registration sends the code as an integer and the password as its SHA-1; %s', async (_, stored, attach) => {
    if (stored !== null)
      localStorage.setItem('share_attach', stored)
    const { net } = await submitWith(AppRegister, { 手机号: PHONE, 手机验证码: '012345', 昵称: 'n', 密码: '123456' })
    // Removed before the assertion, so a failed comparison does not leave the key behind for later
    // tests.
    localStorage.removeItem('share_attach')
    // The typed code '012345' becomes the number 12345, losing its leading zero. The password is
    // the lowercase hex SHA-1 of '123456'.
    expect(net.sent[0]!.body).toEqual({
      userName: PHONE,
      accountType: 1,
      verifyCode: 12345,
      nickname: 'n',
      password: '7c4a8d09ca3762af61e59520943dc26494f8941b',
      ...attach,
      countryCode: '86',
    })
  })

  it('the web registration refuses an unticked agreement, and goes once it is ticked again', async () => {
    const fields = { 手机号: PHONE, 手机验证码: '1', 昵称: ' n ', 密码: '123456' }
    // A click toggles the box, which starts ticked: the first call unticks it and the second,
    // after the refusal, ticks it again.
    const untick = (root: HTMLElement) => root.querySelector<HTMLElement>('.van-checkbox')!.click()
    const { net, wrapper } = await submitWith(WebRegister, fields, untick)
    expect(toastText()).toBe('请同意协议')
    expect(net.sent).toHaveLength(0)
    untick(wrapper.element as HTMLElement)
    await settle()
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(net.paths()).toEqual(['/vexo/account/register'])
    // The nickname keeps its outer blanks, though a name of blanks alone is refused. Here attach
    // is sent as an empty string, unlike in the app registration.
    expect(net.sent[0]!.body).toMatchObject({ nickname: ' n ', guid: expect.any(String), attach: '' })
  })
})
