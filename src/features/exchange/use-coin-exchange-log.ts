import type { CoinExchangeLogEntry } from '~/common/api/types'
import { computed, watch } from 'vue'
import { Code, isOk } from '~/common/api'
import { listExchangeLog } from '~/common/api/token'
import { PageRefused, settledState, usePager } from '~/common/composables/use-pager'
import { createLogger } from '~/common/logger'

export const PAGE_SIZE = 20

const log = createLogger('token-exchange-log')

/**
 * The business-coin exchange log, twenty entries a page. A refused page changes nothing (the
 * next reach-bottom asks for the page after it), code 10
 * (no entries) keeps the list and says so, and a pull-down that overlaps a reach-bottom never
 * mixes the pages of the two.
 */
export function useCoinExchangeLog() {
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

  const loadState = settledState(pager, state => state === 'idle' || state === 'done' || state === 'empty')
  watch(pager.state, (state) => {
    if (state === 'error' || state === 'refused')
      log.debug('page failed: ', pager.error.value)
  }, { flush: 'sync' })

  const loadStateText = computed(() => {
    switch (loadState.value) {
      case 'loading':
      case 'idle':
        return '正在加载…'
      case 'done':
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
    /** Back to `loading` and page 0; the first page replaces the list when it arrives. */
    refresh: () => {
      loadState.value = 'loading'
      return pager.reset()
    },
  }
}
