/*
 * Checks that an account row passes typed text to its parent's model and its type to the inner
 * input, including text composed through an input method.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import AccountRow from './account-row.vue'

/**
 * The ref plays the parent's part: it records updates but is not fed back, as modelValue is read
 * once at mount.
 */
function row(type: string) {
  const model = ref('')
  const wrapper = mount(AccountRow, { props: { 'modelValue': model.value, 'onUpdate:modelValue': (v: string) => { model.value = v }, type }, attrs: { type } })
  return { model, input: wrapper.find('input') }
}

describe('account-row', () => {
  it.each(['tel', 'password', 'text'])('a %s row hands what is typed to the screen, with the row\'s attributes on the input', async (type) => {
    const { model, input } = row(type)
    expect(input.attributes('type')).toBe(type)
    await input.setValue('13800138000')
    expect(model.value).toBe('13800138000')
  })

  it('takes a nickname typed through an input method once it is composed, not its pieces', async () => {
    const { model, input } = row('text')
    const el = input.element as HTMLInputElement
    await input.trigger('compositionstart')
    // Set on the element directly because setValue would fire an input event of its own. That
    // event must be ignored until compositionend, when 你 arrives whole.
    el.value = 'ni'
    await input.trigger('input')
    expect(model.value).toBe('')
    el.value = '你'
    await input.trigger('compositionend')
    expect(model.value).toBe('你')
  })
})
