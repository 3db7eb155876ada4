import { onMounted, onScopeDispose, shallowRef } from 'vue'
import { Code, failureMessage, get_in_balance, get_vexo_balance, isOk } from '~/common/api'
import { exchange as exchangeApi, integralRate } from '~/common/api/exchange'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import { settings } from '~/common/config'
import { createLogger } from '~/common/logger'
import { showModal, toast } from '~/kit'
import { platform } from '~/platform'
import { useSessionStore } from '~/store/session'
import { useScreenLoading } from '../screen-loading'

export const OPTIONS = [100, 500, 1000, 5000] as const

export interface PointsExchangeOptions {
  /** 1 gives points for VexO, 2 gives VexO for points. */
  direction: 1 | 2
  /** The store balance of what is given; it limits the choices. */
  balance: () => number
  confirmText: (amount: number) => string
}

const log = createLogger('points-exchange')

/**
 * The two points exchanges: the server rate, four fixed amounts, each confirmed exchange sent
 * (the server decides, whatever the balance on screen), then both balances asked again. Once the
 * screen is gone an answer still refreshes the balances, but shows nothing over another screen,
 * and the "兑换中..." this screen put up goes with it.
 */
export function usePointsExchange(options: PointsExchangeOptions) {
  const store = useSessionStore()
  // The console's number when the server sends one, else the build's.
  const adminQQ = () => store.sysConfig?.adminQQ || settings.adminQQ
  /** The server's figure: points per VexO; 0 until it has answered. */
  const serverRate = shallowRef(0)
  const amount = shallowRef(0)
  /** The rate could not be asked for (offline): the screen offers to try again. */
  const rateFailed = shallowRef(false)
  /** The message of the last call that failed. */
  const error = shallowRef('')
  const { ended } = useReplyGuard()
  const loading = useScreenLoading()

  async function getIngetralRate(): Promise<void> {
    try {
      const reply = await integralRate()
      rateFailed.value = false
      if (isOk(reply))
        serverRate.value = reply.data.rate
    }
    catch (e) {
      log.debug('rate failed: ', e)
      rateFailed.value = true
      const message = failureMessage(e)
      error.value = message ?? ''
      if (message && !ended())
        toast(message)
    }
  }

  /** VexO first, then points; both are committed only when both calls were answered. */
  async function refreshBalances(): Promise<void> {
    try {
      const vexo = await get_vexo_balance()
      const points = await get_in_balance()
      if (isOk(vexo))
        store.commit('vexoBalance', vexo.data.vexo)
      if (isOk(points))
        store.commit('integralBalance', points.data.integarl)
    }
    catch (e) {
      log.debug('balance refresh failed: ', e)
    }
  }

  const isDisabled = (option: number) => options.balance() < option

  function selectOption(index: number): void {
    const option = OPTIONS[index]
    if (option !== undefined && !isDisabled(option))
      amount.value = option
  }

  async function copyAdminQQ(): Promise<void> {
    try {
      await platform().setClipboard(adminQQ())
      toast('QQ号已复制')
    }
    catch (e) {
      log.warn('clipboard failed: ', String(e))
      toast(`复制失败，请手动记下QQ:${adminQQ()}`)
    }
  }

  async function confirmExchange(given: number): Promise<void> {
    let reply
    loading.show('兑换中...')
    try {
      reply = await exchangeApi({ direction: options.direction, amount: given })
    }
    catch (e) {
      log.debug('exchange failed: ', e)
      const message = failureMessage(e)
      error.value = message ?? ''
      if (ended())
        return
      // The toast takes the loading indicator's place.
      if (message) {
        loading.replaced()
        toast(message)
      }
      else {
        loading.hide()
      }
      return
    }
    if (ended()) {
      if (reply.code === 0)
        await refreshBalances()
      return
    }
    loading.hide()
    if (reply.code === 0) {
      toast('兑换成功', { icon: 'success' })
      await refreshBalances()
    }
    else if (reply.code === Code.ACCOUNT_ANOMALY) {
      const copy = await showModal({ content: `账号出现异常情况，请联系管理员QQ:${adminQQ()}`, confirmText: '复制QQ' })
      if (copy)
        await copyAdminQQ()
    }
    else {
      toast('兑换失败')
    }
  }

  /** Asks "确定兑换…？" and sends the exchange on confirm; every confirmed dialog sends its own. */
  async function exchange(): Promise<void> {
    const given = amount.value
    if (given <= 0)
      return
    if (await showModal({ content: options.confirmText(given) }) && !ended())
      await confirmExchange(given)
  }

  // Back online, a rate that could not be asked for is asked again.
  const retry = () => {
    if (rateFailed.value)
      void getIngetralRate()
  }
  // The balances shown are the store's, as the home and my tabs last set them.
  onMounted(() => void getIngetralRate())
  window.addEventListener('online', retry)
  onScopeDispose(() => window.removeEventListener('online', retry))

  return { serverRate, rateFailed, amount, error, options: OPTIONS, isDisabled, selectOption, exchange, retry }
}
