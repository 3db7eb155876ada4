import type { CoinExchangeLogEntry } from '~/common/api/types'
import { computed, shallowRef, watch } from 'vue'
import { Code, isOk } from '~/common/api'
import { listExchangeLog } from '~/common/api/token'
import { PageRefused, usePager } from '~/common/composables/use-pager'
import { createLogger } from '~/common/logger'

export const PAGE_SIZE = 20

/** 0 loading, 1 more entries exist, -1 all loaded, -2 no entries. */
export type LoadState = 0 | 1 | -1 | -2

const log = createLogger('token-exchange-log')

/**
 * The business-coin exchange log, twenty entries a page. A refused page changes nothing (the
 * next reach-bottom asks for the page after it), code 10
 * (no entries) keeps the list and says so, and a pull-down that overlaps a reach-bottom never
 * mixes the pages of the two.
 */
export function useCoinExchangeLog() {
  const loadState = shallowRef<LoadState>(0)
  const pager = usePager<CoinExchangeLogEntry>({
    async fetchPage(page) {
      const reply = await listExchangeLog({ page, count: PAGE_SIZE, tokenid: 0 })
      if (reply.code === Code.EMPTY)
        return null
      if (!isOk(reply))
        throw new PageRefused(reply.msg || 'exchange log refused')
      return { items: reply.data.infos, total: reply.data.total }
    },
  })

  watch(pager.state, (state) => {
    if (state === 'idle')
      loadState.value = 1
    else if (state === 'done')
      loadState.value = -1
    else if (state === 'empty')
      loadState.value = -2
    else if (state === 'error' || state === 'refused')
      log.debug('page failed: ', pager.error.value)
  }, { flush: 'sync' })

  const loadStateText = computed(() => {
    switch (loadState.value) {
      case 0:
      case 1:
        return '正在加载…'
      case -1:
        return '没有更多数据'
      default:
        return '暂无兑换记录'
    }
  })

  return {
    list: pager.items,
    loadState,
    loadStateText,
    loadMore: () => pager.loadNext(),
    /** Back to state 0 and page 0; the first page replaces the list when it arrives. */
    refresh: () => {
      loadState.value = 0
      return pager.reset()
    },
  }
}
