import type { BalanceLogEntry, BalanceLogPage, Envelope } from '~/common/api/types'
import type { PageOptions } from '~/common/api/wallet'
import { computed, shallowRef, watch } from 'vue'
import { PageRefused, usePager } from '~/common/composables/use-pager'
import { failureMessage, isErrorRecord, isOk } from '~/common/api'
import { hideLoading, showLoading, toast } from '~/kit'

export const PAGE_SIZE = 10

/** 0 first page not answered, 1 more to load, -1 all loaded, -2 the server refused the last page. */
export type LoadState = 0 | 1 | -1 | -2

export const LOAD_TEXT: Record<LoadState, string> = {
  0: '正在加载…',
  1: '上拉加载更多',
  [-1]: '没有更多数据',
  [-2]: '暂无数据',
}

/** In place of "正在加载…" when the first page got no reply, so the screen does not seem to wait. */
export const MSG_RETRY = '网络连接失败，点击重试'

/**
 * One balance's log, ten entries a page. Built on the pager, so a pull-down that overlaps a
 * reach-bottom never duplicates or skips rows. A refused page reads "暂无数据" and the next
 * reach-bottom asks for the page after it; a first page that held every entry still lets the
 * first reach-bottom ask for page 1.
 */
export function useLogTab(fetch: (req: PageOptions) => Promise<Envelope<BalanceLogPage>>) {
  const loadState = shallowRef<LoadState>(0)
  /** The last page got no reply: the state line offers to try again. */
  const offline = shallowRef(false)
  let noReply = false

  const pager = usePager<BalanceLogEntry>({
    askPastFirstPage: true,
    async fetchPage(page) {
      showLoading()
      noReply = false
      try {
        const reply = await fetch({ page, count: PAGE_SIZE })
        if (!isOk(reply))
          throw new PageRefused(reply.msg)
        return { items: reply.data.infos, total: reply.data.total }
      }
      catch (e) {
        if (e instanceof PageRefused)
          throw e
        noReply = isErrorRecord(e) && e.code === -1
        throw new Error(failureMessage(e) ?? (isErrorRecord(e) ? e.error : String(e)), { cause: e })
      }
      finally {
        hideLoading()
      }
    },
  })

  // Sync: a state change must be read before the next load can start and overwrite it.
  watch(pager.state, (state) => {
    offline.value = state === 'error' && noReply
    if (state === 'idle')
      loadState.value = 1
    else if (state === 'done')
      loadState.value = -1
    else if (state === 'refused')
      loadState.value = -2
    else if (state === 'error')
      toast(pager.error.value)
  }, { flush: 'sync' })

  return {
    rows: pager.items,
    total: pager.total,
    loadState,
    offline,
    loadText: computed(() => (offline.value && loadState.value === 0 ? MSG_RETRY : LOAD_TEXT[loadState.value] ?? '暂无数据')),
    loading: computed(() => pager.state.value === 'loading'),
    /** The next page, unless one is loading or every entry is in. */
    more: () => pager.loadNext(),
    /** Back to page 0; the new first page replaces the list when it arrives. */
    refresh: () => pager.reset(),
  }
}
