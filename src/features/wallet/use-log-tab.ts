import type { BalanceLogEntry, BalanceLogPage, Envelope } from '~/common/api/types'
import type { PageOptions } from '~/common/api/wallet'
import type { PagerState } from '~/common/composables/use-pager'
import { computed, watch } from 'vue'
import { failureMessage, isErrorRecord, isOk } from '~/common/api'
import { PageRefused, settledState, usePager } from '~/common/composables/use-pager'
import { hideLoading, showLoading, toast } from '~/kit'

export const PAGE_SIZE = 10

/** The state line's text for each state it shows; it keeps its line while a page loads or fails. */
export const LOAD_TEXT: Partial<Record<PagerState, string>> = {
  loading: '正在加载…',
  idle: '上拉加载更多',
  done: '没有更多数据',
  refused: '暂无数据',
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
  const pager = usePager<BalanceLogEntry>({
    askPastFirstPage: true,
    async fetchPage(page) {
      showLoading()
      try {
        const reply = await fetch({ page, count: PAGE_SIZE })
        if (!isOk(reply))
          throw new PageRefused(reply.msg)
        return { items: reply.data.infos, total: reply.data.total }
      }
      catch (e) {
        if (e instanceof PageRefused)
          throw e
        throw new Error(failureMessage(e) ?? (isErrorRecord(e) ? e.error : String(e)), { cause: e })
      }
      finally {
        hideLoading()
      }
    },
  })
  const loadState = settledState(pager, state => state === 'idle' || state === 'done' || state === 'refused')
  watch(pager.state, (state) => {
    if (state === 'error')
      toast(pager.error.value)
  }, { flush: 'sync' })
  /** The last page got no reply at all (the client's code -1): the state line offers to try again. */
  const offline = computed(() => {
    const cause = pager.state.value === 'error' && pager.failure.value instanceof Error ? pager.failure.value.cause : undefined
    return isErrorRecord(cause) && cause.code === -1
  })

  return {
    rows: pager.items,
    total: pager.total,
    loadState,
    offline,
    loadText: computed(() => (offline.value && loadState.value === 'loading' ? MSG_RETRY : LOAD_TEXT[loadState.value] ?? '暂无数据')),
    loading: computed(() => pager.state.value === 'loading'),
    /** The next page, unless one is loading or every entry is in. */
    more: () => pager.loadNext(),
    /** Back to page 0; the new first page replaces the list when it arrives. */
    refresh: () => pager.reset(),
  }
}
