/*
 * Covers the calling-code table and the two components that pick from it. Several countries can
 * share one code, so a choice is identified by its position in the table, and the tests translate
 * names into positions before they tap or confirm. For tel-area they tap options in its own list;
 * for country-select they wait for the Vant picker to load and emit its confirm event directly.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { Picker } from 'vant'
import { nextTick } from 'vue'
import { COUNTRY_CODES } from '~/common/country-codes'
import CountrySelect from '../country-select/country-select.vue'
import TelArea from './tel-area.vue'
import '../../../tests/unit/vant'

/**
 * Searches by name because a code can be ambiguous: 1 belongs to two rows. A name that is not in
 * the table gives -1.
 */
const positionOf = (name: string) => COUNTRY_CODES.findIndex(r => r.name === name)

describe('the calling-code table', () => {
  // Rows are addressed by position, so inserting or reordering one shifts the meaning of those
  // after it; the length and both ends are pinned for that reason.
  it('has 218 rows starting with 86 中国, with repeated codes kept apart by position', () => {
    expect(COUNTRY_CODES).toHaveLength(218)
    expect(COUNTRY_CODES[0]).toEqual({ code: 86, name: '中国' })
    expect(COUNTRY_CODES.filter(r => r.code === 1).map(r => r.name)).toEqual(['加拿大', '美国'])
    expect(COUNTRY_CODES.filter(r => r.name.startsWith('+')).map(r => r.name)).toEqual(['+508', '+599', '+1284', '+1340', '+1869'])
    expect(COUNTRY_CODES.at(-1)).toEqual({ code: 1876, name: '牙买加' })
  })
})

describe('tel-area', () => {
  // Opens the list only when it is closed, since a tap on the code might otherwise shut it. The
  // options must be rendered in table order, because the row's position is used as the option's
  // index.
  async function pick(wrapper: ReturnType<typeof mount>, name: string) {
    if (!wrapper.find('[role="listbox"]').exists())
      await wrapper.find('.tel-area__code').trigger('click')
    await wrapper.findAll('[role="option"]')[positionOf(name)]!.trigger('click')
  }

  // The first two cases show and emit the same text, so only the marked row can tell them apart.
  it.each([
    ['加拿大', '+1', '1'],
    ['美国', '+1', '1'],
    ['+508', '+508', '508'],
    ['香港 (中华人民共和国)', '+852', '852'],
  ])('picking %s shows %s, emits %s and marks the row tapped', async (name, shown, emitted) => {
    const wrapper = mount(TelArea)
    await pick(wrapper, name)
    expect(wrapper.find('.tel-area__code').text()).toBe(shown)
    expect(wrapper.emitted('countrySelected')).toEqual([[emitted]])
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
    await wrapper.find('.tel-area__code').trigger('click')
    // Collects every option marked as selected, so a second highlighted row, such as the other +1
    // country, would fail the check.
    const selected = wrapper.findAll('[role="option"]').map((o, i) => [i, o.attributes('aria-selected')]).filter(([, s]) => s === 'true')
    expect(selected).toEqual([[positionOf(name), 'true']])
  })

  // The +86 shown at the start is not announced by an event, so a parent cannot rely on
  // countrySelected to learn the initial code.
  it('emits nothing for the first row until a row is picked, and follows the parent\'s number', async () => {
    const wrapper = mount(TelArea, { props: { value: '138' } })
    expect(wrapper.find('.tel-area__code').text()).toBe('+86')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('138')
    await wrapper.setProps({ value: '13900001111' })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('13900001111')
    await wrapper.find('input').setValue('1390000')
    // Only the typed text is emitted; the value set by the parent a moment earlier is not echoed
    // back.
    expect(wrapper.emitted('input')).toEqual([['1390000']])
    expect(wrapper.emitted('countrySelected')).toBeUndefined()
  })
})

describe('country-select', () => {
  it('selects by position: 美国 after 加拿大 shows +1 both times but a different row', async () => {
    // The update handler feeds the new position back as a prop, the way v-model would. It may
    // refer to wrapper because it runs only after mount has returned.
    const wrapper = mount(CountrySelect, { props: { 'modelValue': 0, 'onUpdate:modelValue': (v: number) => wrapper.setProps({ modelValue: v }) } })
    await wrapper.find('button').trigger('click')
    // The picker's code arrives on first opening.
    await vi.waitFor(() => expect(wrapper.findComponent(Picker).exists()).toBe(true))
    const picker = wrapper.findComponent(Picker)
    expect(picker.props('columns')[0]).toEqual({ text: '86,中国', value: 0 })
    for (const name of ['加拿大', '美国']) {
      picker.vm.$emit('confirm', { selectedValues: [positionOf(name)], selectedOptions: [], selectedIndexes: [] })
      await nextTick()
      expect(wrapper.find('button').text()).toBe('+1')
      expect(wrapper.props('modelValue')).toBe(positionOf(name))
    }
    // 加拿大 is row 4 and 美国 row 5: two different positions behind one visible +1.
    expect(wrapper.emitted('update:modelValue')).toEqual([[4], [5]])
  })

  it('opens with the selected row preset and ignores a position outside the table', async () => {
    const wrapper = mount(CountrySelect, { props: { modelValue: positionOf('日本') } })
    await wrapper.find('button').trigger('click')
    // The picker's code arrives on first opening.
    await vi.waitFor(() => expect(wrapper.findComponent(Picker).exists()).toBe(true))
    const picker = wrapper.findComponent(Picker)
    // The picker takes one value per column, hence an array with a single position.
    expect(picker.props('modelValue')).toEqual([positionOf('日本')])
    // With 218 rows the last position is 217, so 999 must be dropped without an event and the
    // label must stay +81.
    picker.vm.$emit('confirm', { selectedValues: [999], selectedOptions: [], selectedIndexes: [] })
    await nextTick()
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(wrapper.find('button').text()).toBe('+81')
  })
})
