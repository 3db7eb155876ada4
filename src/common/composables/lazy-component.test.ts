/*
 * Checks that lazyComponent shares one fetch among its callers and forgets a fetch that failed,
 * using mock loaders in place of real dynamic imports.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { lazyComponent } from './lazy-component'

const Loaded = defineComponent({ name: 'Loaded', render: () => null })

describe('lazyComponent', () => {
  it('fetches the code once, however often it is asked for, and sets the component when it arrives', async () => {
    const loader = vi.fn(async () => ({ default: Loaded }))
    const { component, load } = lazyComponent(loader)
    expect(component.value).toBeUndefined()
    // The second call comes before the first fetch settles, so it must get the same promise; the
    // later load gets that promise already settled.
    await Promise.all([load(), load()])
    await load()
    expect(loader).toHaveBeenCalledTimes(1)
    expect(component.value).toBe(Loaded)
  })

  it('leaves the component unset when the code does not arrive, and asks again on the next load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const loader = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ default: Loaded })
    const { component, load } = lazyComponent(loader)
    // A failed load resolves instead of rejecting, so callers must look at component.value to
    // learn whether the code arrived.
    await expect(load()).resolves.toBeUndefined()
    expect(component.value).toBeUndefined()
    expect(warn).toHaveBeenCalledOnce()
    await load()
    expect(loader).toHaveBeenCalledTimes(2)
    expect(component.value).toBe(Loaded)
    warn.mockRestore()
  })
})
