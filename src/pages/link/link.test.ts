/*
 * Mounts the web-link and guide screens and checks what each one renders. In the link cases an
 * encoded address travels in the param query value, and the iframe tells the outcome: an accepted
 * address becomes its src, a refused one leaves a message and no iframe. The guide case counts the
 * paragraphs of each section and checks which of them carry numbers.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../../tests/unit/page-harness'
import Course from '../course/course.vue'
import Link from './link.vue'
import '../../../tests/unit/vant'

describe('web-link screen', () => {
  // The escapes inside the first address must survive: encoding turns %E4 into %25E4, and one
  // decoding gives %E4 back, while a second would turn it into a character.
  it.each([
    ['an address with its own query', encodeURIComponent('https://partner.example/a?x=1&y=%E4%B8%AD'), 'https://partner.example/a?x=1&y=%E4%B8%AD'],
    ['a plain http address', 'http%3A%2F%2F127.0.0.1%3A4310%2Fmedia%2Fa.html', 'http://127.0.0.1:4310/media/a.html'],
  ])('loads %s intact', async (_, param, src) => {
    const { wrapper } = await mountPage(Link, { query: { param } })
    expect(wrapper.find('iframe').attributes('src')).toBe(src)
  })

  // The last value holds two bytes of a three-byte UTF-8 character, so percent-decoding it fails.
  it.each([
    ['a javascript: address', encodeURIComponent('javascript:alert(1)')],
    ['a data: address', encodeURIComponent('data:text/html,<script>alert(1)</script>')],
    ['a broken encoding', '%E4%B8'],
  ])('refuses %s with a message', async (_, param) => {
    const { wrapper } = await mountPage(Link, { query: { param } })
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('无法打开该链接')
  })

  it('shows an empty page without an address', async () => {
    const { wrapper } = await mountPage(Link)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
  })
})

describe('guide screen', () => {
  it('numbers the paragraphs only of sections with several', async () => {
    const { wrapper } = await mountPage(Course)
    const sections = wrapper.findAll('.course__section')
    expect(sections.map(s => s.findAll('.course__paragraph').length)).toEqual([0, 1, 5, 1])
    expect(sections[2]!.findAll('.course__paragraph').map(p => p.text().slice(0, 2))).toEqual(['1、', '2、', '3、', '4、', '5、'])
    expect(sections[1]!.find('.course__paragraph').text()).not.toMatch(/^\d、/)
    expect(sections[0]!.findAll('td').map(td => td.text())).toEqual(['下载星光台', '完成下载', '5', '注册星光台', '完成注册', '8', '充值星光台', '完成充值', '1'])
  })
})
