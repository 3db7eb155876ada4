import type { OrderRecord } from '~/common/api/types'
import { computed, shallowRef, watch } from 'vue'
import { isOk } from '~/common/api'
import { orderLog } from '~/common/api/mall'
import { PageRefused, settledState, usePager } from '~/common/composables/use-pager'
import { createLogger } from '~/common/logger'
import { useSessionStore } from '~/store/session'

export const PAGE_SIZE = 10

export const STATE_TEXT = {
  loading: '正在加载…',
  idle: '上拉加载更多兑换记录',
  done: '没有更多兑换记录',
  empty: '暂无兑换记录',
} as const

const log = createLogger('order-log')

/**
 * One tab of the order log: its own pages, list and state line. A refused or unreadable page
 * leaves both as they were, and the next reach-bottom asks for the page after it; so does one
 * that found no order at all ("暂无兑换记录"). A pull-down that overlaps a reach-bottom never
 * mixes their pages.
 */
export function useOrderTab(statuses: readonly number[], userId: () => number | undefined, overCountKeepsLine = false) {
  const pager = usePager<OrderRecord>({
    async fetchPage(page) {
      const reply = await orderLog({ UserId: userId(), Size: PAGE_SIZE, Page: page, Status: [...statuses] })
      if (!isOk(reply))
        throw new PageRefused(reply.msg || 'order log refused')
      // No order matches: the tab says so and keeps what it showed.
      if (reply.data.total === 0)
        return null
      return { items: reply.data.body, total: reply.data.total }
    },
  })

  const line = settledState(pager, state => state === 'empty' || state === 'idle'
    // A filtered tab holding more orders than its total (orders changed status between pages) keeps its line.
    || (state === 'done' && (!overCountKeepsLine || pager.items.value.length <= pager.total.value)))
  watch(pager.state, (state) => {
    if (state === 'error' || state === 'refused')
      log.debug('page failed: ', pager.error.value)
  }, { flush: 'sync' })
  const stateText = computed(() => STATE_TEXT[line.value as keyof typeof STATE_TEXT])

  let started = false
  return {
    list: pager.items,
    stateText,
    get started() { return started },
    /** The next page (the first on the first call), unless one is loading or all are in. */
    loadMore: () => {
      started = true
      return pager.loadNext()
    },
    /** Page 0 again; its answer replaces the list. */
    refresh: () => {
      started = true
      return pager.reset()
    },
  }
}

/**
 * The order log's three tabs (全部, 处理中, 已完成), each paging on its own. Tab 0 loads at once
 * when `start` is called; tabs 1 and 2 when first opened, and after that a tap only switches.
 */
export function useOrderLog() {
  const store = useSessionStore()
  const userId = () => store.userId
  const tabs = [
    { text: '全部', log: useOrderTab([2, 3, 4, 5, 6], userId) },
    { text: '处理中', log: useOrderTab([2], userId, true) },
    { text: '已完成', log: useOrderTab([3, 4, 5, 6], userId, true) },
  ] as const
  const currentTab = shallowRef(0)
  const shown = computed(() => tabs[currentTab.value]!.log)

  function clickTab(index: number): void {
    const tab = tabs[index]?.log
    if (!tab)
      return
    currentTab.value = index
    if (!tab.started)
      void tab.loadMore()
  }

  return {
    tabs,
    currentTab,
    /** The shown tab's list and state line. */
    list: computed(() => shown.value.list.value),
    stateText: computed(() => shown.value.stateText.value),
    clickTab,
    start: () => tabs[0].log.loadMore(),
    loadMore: () => shown.value.loadMore(),
    /** Page 0 of the shown tab again; the other tabs keep their lists and pages. */
    refresh: () => shown.value.refresh(),
  }
}
