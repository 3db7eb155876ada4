/*
 * Mounts the logo component and checks its text and its image source before and after load errors.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import avatar from '~/assets/img/avatar_80x80-1.jpg'
import logo from '~/assets/img/logo.webp'
import Logo from './Logo.vue'

describe('Logo', () => {
  it('shows the welcome line and the domain, and falls back to the avatar image once', async () => {
    const wrapper = mount(Logo)
    expect(wrapper.text()).toBe('欢迎登录小云雀通行证vexo.example')
    const img = wrapper.find('img')
    expect(img.attributes('src')).toBe(logo)
    await img.trigger('error')
    expect(img.attributes('src')).toBe(avatar)
    // A second error, now on the avatar itself, must leave the source unchanged.
    await img.trigger('error')
    expect(img.attributes('src')).toBe(avatar)
  })
})
