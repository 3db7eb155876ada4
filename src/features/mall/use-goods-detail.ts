import type { GoodsView } from './goods-record'
import { computed, shallowRef } from 'vue'
import { get_vexo_balance, isErrorRecord, isOk } from '~/common/api'
import { goodDetail } from '~/common/api/mall'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import { createLogger } from '~/common/logger'
import { util } from '~/common/util'
import { useSessionStore } from '~/store/session'
import { EMPTY_GOODS, readGoods } from './goods-record'

const log = createLogger('mall')

/** A goods id from a query value: a positive integer, else none (there is no such goods record). */
export function readGoodsId(id: unknown): number | undefined {
  const n = typeof id === 'string' ? Number.parseInt(id, 10) : Number.NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** Asks for the VexO balance and commits it; a refused, unreadable or failed reply keeps the store's. */
export async function refreshVexoBalance(): Promise<void> {
  const store = useSessionStore()
  try {
    const reply = await get_vexo_balance()
    if (isOk(reply))
      store.commit('vexoBalance', reply.data.vexo)
  }
  catch (e) {
    log.debug('balance refresh failed: ', e)
  }
}

export interface GoodsDetailOptions {
  /** The goods detail reads the picture list, and refuses a record whose list it cannot read. */
  withImages: boolean
}

/**
 * One goods record for the goods detail and the order form: `data` (empty until it comes),
 * `price` to two decimals, `error` (the text to show when it could not be had) and `busy`.
 */
export function useGoodsDetail(options: GoodsDetailOptions) {
  const data = shallowRef<GoodsView>(EMPTY_GOODS)
  const loaded = shallowRef(false)
  const error = shallowRef('')
  const busy = shallowRef(false)
  const { ended } = useReplyGuard()

  const price = computed(() => util.math.toFixeDecimals(data.value.ProductPrice ?? '', 2))

  /** Loads the record; resolves with the server's own message when it refused it. */
  async function load(id: number | undefined): Promise<string | undefined> {
    if (id === undefined) {
      error.value = '商品不存在或已下架'
      return undefined
    }
    busy.value = true
    try {
      const reply = await goodDetail({ id })
      if (ended())
        return undefined
      const record = isOk(reply) ? readGoods(reply.data, options.withImages) : undefined
      if (record) {
        data.value = record
        loaded.value = true
        error.value = ''
        return undefined
      }
      error.value = reply.code !== 0 && reply.msg ? reply.msg : '商品信息无法读取，请稍后重试'
      return reply.code !== 0 && reply.msg ? reply.msg : undefined
    }
    catch (e) {
      log.debug('goods record failed: ', e)
      error.value = isErrorRecord(e) ? e.error : '商品信息加载失败'
      return undefined
    }
    finally {
      busy.value = false
    }
  }

  /** The screen's first load: the record alone; the buttons compare against the store's balance. */
  function open(id: number | undefined): Promise<string | undefined> {
    return load(id)
  }

  return { data, loaded, error, busy, price, load, open }
}
