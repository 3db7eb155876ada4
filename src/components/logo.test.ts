/*
 * Mounts the logo and fires image errors by hand, since the test does not depend on a picture
 * really failing to load.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Logo from './Logo.vue'

describe('Logo', () => {
  it('shows the welcome line and the domain, and falls back to the avatar image once', async () => {
    const wrapper = mount(Logo)
    expect(wrapper.text()).toBe('欢迎登录小云雀通行证vexo.example')
    const img = wrapper.find('img')
    expect(img.attributes('src')).toMatch(/static\/img\/logo\.png$/)
    await img.trigger('error')
    expect(img.attributes('src')).toMatch(/static\/img\/avatar_80x80-1\.jpg$/)
    // A second error keeps the fallback address, so a broken fallback image does not set off
    // further switching.
    await img.trigger('error')
    expect(img.attributes('src')).toMatch(/static\/img\/avatar_80x80-1\.jpg$/)
  })
})
