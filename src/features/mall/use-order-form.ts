import type { Ref } from 'vue'
import type { GoodsView } from './goods-record'
import { computed, shallowRef, watch } from 'vue'
import { isErrorRecord } from '~/common/api'
import { createOrder } from '~/common/api/mall'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import { util } from '~/common/util'
import { toNumber } from '~/common/utils/money'
import { navigateTo, showModal, toast } from '~/kit'
import { useSessionStore } from '~/store/session'
import { useScreenLoading } from '../screen-loading'
import { refreshVexoBalance } from './use-goods-detail'

export const MAX_AMOUNT = 10

export interface OrderFormOptions {
  goodId: () => number | undefined
  /** The goods record the form orders; its price makes the total. */
  goods: Readonly<Ref<GoodsView>>
}

/**
 * The order form: a quantity of 1 to 10, the contact phone, the total, and one order at a time
 * (a second tap while one is out does nothing). The quantity is never shown above 10, and a
 * quantity that cannot be ordered has no total ("-5.50" for -1 would read as a refund).
 */
export function useOrderForm(options: OrderFormOptions) {
  const store = useSessionStore()
  const amount = shallowRef<number | string>(1)
  // The form offers no input for them: they are sent empty.
  const contact = ''
  const address = ''
  const phone = shallowRef('')
  const busy = shallowRef(false)
  /** The message of the last refused or failed order. */
  const error = shallowRef('')
  const { ended } = useReplyGuard()
  // Leaving takes this screen's "正在提交..." with it; a late answer then hides nothing of another screen's.
  const loading = useScreenLoading()

  const productPrice = () => options.goods.value.ProductPrice
  const count = computed(() => {
    const n = Number(amount.value)
    return Number.isInteger(n) && n >= 1 && n <= MAX_AMOUNT ? n : undefined
  })
  const total = computed(() => {
    const product = (count.value ?? Number.NaN) * (productPrice() ?? Number.NaN)
    return Number.isFinite(product) && product !== 0 ? product : undefined
  })
  const cost = computed(() => util.math.toFixeDecimals(total.value ?? '--', 2))
  const short = computed(() => total.value !== undefined && toNumber(store.vexoBalance) < Number(cost.value))
  // Until the goods record is in there is nothing to order; a bad quantity is explained on the tap.
  const canSubmit = computed(() => productPrice() !== undefined && !short.value && !busy.value)

  watch(amount, (value) => {
    if (Number(value) > MAX_AMOUNT)
      amount.value = MAX_AMOUNT
  })

  function amountChange(kind: 'subtract' | 'add'): void {
    const typed = Number(amount.value)
    const n = (Number.isFinite(typed) ? Math.trunc(typed) : 0) + (kind === 'add' ? 1 : -1)
    amount.value = Math.min(MAX_AMOUNT, Math.max(1, n))
  }

  function refused(message: string): void {
    error.value = message
    toast(message)
  }

  async function submit(): Promise<void> {
    const goodId = options.goodId()
    if (busy.value)
      return
    if (count.value === undefined) {
      toast('兑换数量须在1到10之间')
      return
    }
    if (!util.math.checkPhoneNumber(phone.value)) {
      toast('手机号错误')
      return
    }
    if (total.value === undefined || goodId === undefined)
      return
    if (short.value) {
      toast('VexO余额不足')
      return
    }
    busy.value = true
    loading.show('正在提交...')
    try {
      const reply = await createOrder({
        ProductId: goodId,
        Count: count.value,
        DeliveryMethod: '',
        Contact: contact,
        ContactMobile: phone.value,
        OrderAddress: address,
        OrderStatus: 0,
        UserId: store.userId,
      })
      if (ended()) {
        // The order stands: the balance it debited is asked again; nothing shows over another screen.
        if (reply.code === 0)
          void refreshVexoBalance()
        return
      }
      loading.hide()
      if (reply.code !== 0) {
        refused(reply.msg || '兑换失败')
        return
      }
      error.value = ''
      // The order has debited the VexO: the balance is asked again without waiting for the dialog.
      void refreshVexoBalance()
      await showModal({ content: '兑换成功', showCancel: false })
      if (!ended())
        navigateTo('/pages/order-log/order-log')
    }
    catch (e) {
      if (ended())
        return
      loading.hide()
      if (isErrorRecord(e) && e.code !== 403)
        refused(e.error)
    }
    finally {
      busy.value = false
    }
  }

  return { amount, phone, busy, error, count, total, cost, short, canSubmit, amountChange, submit }
}
