/*
 * Drives `usePager` through loads, refreshes, failures and refusals, then checks the rows, the
 * state and the pages asked for. Where the order of answers matters, `fakeList` holds each request
 * back until the test releases it; other tests answer at once and record the page numbers. Pages
 * count from 0.
 */
import type { PageResult } from './use-pager'
import { describe, expect, it } from 'vitest'
import { PageRefused, usePager } from './use-pager'

/** A server list of `total` numbered rows, `size` per page, whose answers the test releases by hand. */
function fakeList(total: number, size = 10) {
  // Entries stay after their release, so an index is the order of asking and the length is the
  // number of requests made.
  const pending: Array<{ page: number, release: (fail?: boolean) => void }> = []
  // A promise's executor runs at once, so the entry is in `pending` as soon as `fetchPage` has
  // been called.
  const fetchPage = (page: number) => new Promise<PageResult<number>>((resolve, reject) => {
    pending.push({
      page,
      // Each row's value is its position in the whole list. With 25 rows, page 2 holds min(10, 5)
      // = 5 rows, 20 to 24; page 3 would come to -5 and is raised to 0, an empty page.
      release: fail => (fail
        ? reject(new Error('网络错误'))
        : resolve({ items: Array.from({ length: Math.max(0, Math.min(size, total - page * size)) }, (_, i) => page * size + i), total })),
    })
  })
  return { fetchPage, pending }
}

describe('usePager', () => {
  it('pages to exactly total and then asks no more', async () => {
    const list = fakeList(20)
    const pager = usePager({ fetchPage: list.fetchPage })
    for (let i = 0; i < 2; i++) {
      const p = pager.loadNext()
      // Has to come before the await, since `p` cannot settle while its page is held back.
      list.pending.at(-1)!.release()
      await p
    }
    expect(pager.items.value).toHaveLength(20)
    expect(pager.state.value).toBe('done')
    // Nothing is released here, so a third request would leave this await hanging.
    await pager.loadNext()
    expect(list.pending).toHaveLength(2)
  })

  it('ignores a reach-bottom while a page is loading', async () => {
    const list = fakeList(30)
    const pager = usePager({ fetchPage: list.fetchPage })
    const a = pager.loadNext()
    const b = pager.loadNext()
    // One release settles both calls, because the second sent no request of its own.
    list.pending[0]!.release()
    await Promise.all([a, b])
    expect(list.pending).toHaveLength(1)
    expect(pager.items.value).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('a refresh during a load drops the old answer and never duplicates rows', async () => {
    const list = fakeList(30)
    const pager = usePager({ fetchPage: list.fetchPage })
    const first = pager.loadNext()
    list.pending[0]!.release()
    await first
    const second = pager.loadNext() // page 1 in flight
    const refresh = pager.reset() // page 0 again
    // The refresh (entry 2) is answered before the older page 1 (entry 1), whose rows 10 to 19
    // then arrive late and must not be added.
    list.pending[2]!.release()
    list.pending[1]!.release()
    await Promise.all([second, refresh])
    expect(pager.items.value).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    const next = pager.loadNext()
    // Page 1 again: the late answer has not moved the position either.
    expect(list.pending.at(-1)!.page).toBe(1)
    list.pending.at(-1)!.release()
    await next
    expect(new Set(pager.items.value).size).toBe(20)
  })

  it('a failed page keeps the rows shown and retries the same page', async () => {
    const list = fakeList(30)
    const pager = usePager({ fetchPage: list.fetchPage })
    const first = pager.loadNext()
    list.pending[0]!.release()
    await first
    const failed = pager.loadNext()
    list.pending[1]!.release(true)
    // A failed load resolves; the failure shows only in `state` and `error`.
    await failed
    expect(pager.state.value).toBe('error')
    expect(pager.error.value).toBe('网络错误')
    expect(pager.items.value).toHaveLength(10)
    const retry = pager.loadNext()
    expect(list.pending[2]!.page).toBe(1)
    list.pending[2]!.release()
    await retry
    expect(pager.items.value).toHaveLength(20)
  })

  it('a page the server answers with "nothing" keeps the rows, and the next asks for the page after it', async () => {
    let empty = false
    const asked: number[] = []
    const pager = usePager({ fetchPage: async (page) => {
      asked.push(page)
      // `null` is the "nothing" answer, distinct from an empty `items` list, which leads to
      // `done`.
      return empty ? null : { items: [page], total: 5 }
    } })
    await pager.loadNext()
    empty = true
    await pager.loadNext()
    expect(pager.state.value).toBe('empty')
    expect(pager.items.value).toEqual([0])
    await pager.loadNext()
    expect(asked).toEqual([0, 1, 2])
    empty = false
    await pager.reset()
    // One row of 5 is loaded, so more can be asked for.
    expect(pager.state.value).toBe('idle')
    expect(pager.items.value).toEqual([0])
  })

  it('a refused page is passed over: the paging goes on with the page after it, never the same one again', async () => {
    const refused = new Set([1])
    const asked: number[] = []
    const pager = usePager({ fetchPage: async (page) => {
      asked.push(page)
      // Only this error class moves the pager on; a plain `Error` makes it ask for the same page
      // again.
      if (refused.has(page))
        throw new PageRefused('refused')
      return { items: [page * 10], total: 40 }
    } })
    await pager.loadNext()
    await pager.loadNext()
    expect(pager.state.value).toBe('refused')
    expect(pager.items.value).toEqual([0])
    await pager.loadNext()
    await pager.loadNext()
    expect(asked).toEqual([0, 1, 2, 3])
    expect(pager.items.value).toEqual([0, 20, 30])
  })

  // With 5 of 5 rows loaded, paging normally stops after page 0. `askPastFirstPage` permits a
  // single request beyond it, even for an empty list.
  it.each([
    ['a first page that held every entry', 5, false, [0]],
    ['a first page that held every entry, one more page allowed', 5, true, [0, 1]],
    ['an empty list, one more page allowed', 0, true, [0, 1]],
  ])('%s: reach-bottoms ask for pages %j', async (_, total, askPastFirstPage, pages) => {
    const asked: number[] = []
    const pager = usePager({
      askPastFirstPage,
      fetchPage: async (page) => {
        asked.push(page)
        return { items: page === 0 ? Array.from({ length: total }, (_, i) => i) : [], total }
      },
    })
    await pager.loadNext()
    // Four calls in all, yet at most two requests.
    for (let i = 0; i < 3; i++)
      await pager.loadNext()
    expect(asked).toEqual(pages)
    expect(pager.state.value).toBe('done')
    expect(pager.items.value).toHaveLength(total)
  })

  it('an empty page past the first ends the paging even when the total says more', async () => {
    const asked: number[] = []
    const pager = usePager({ fetchPage: async (page) => {
      asked.push(page)
      // Pages 0 and 1 hold one row each, so the total of 100 is out of reach; without the stop at
      // empty page 2, each further call would send another request.
      return { items: page < 2 ? [page] : [], total: 100 }
    } })
    for (let i = 0; i < 5; i++)
      await pager.loadNext()
    expect(asked).toEqual([0, 1, 2])
    expect(pager.state.value).toBe('done')
  })

  // Total 0 is reached by page 0 itself, so the state is `done` after one request, not `empty`.
  it('an empty list is done at once', async () => {
    const list = fakeList(0)
    const pager = usePager({ fetchPage: list.fetchPage })
    const p = pager.loadNext()
    list.pending[0]!.release()
    await p
    expect(pager.state.value).toBe('done')
    expect(pager.items.value).toEqual([])
  })
})
