import { computed, shallowRef } from 'vue'
import { Code, failureMessage, isOk } from '~/common/api'
import { exchange } from '~/common/api/exchange'
import { getAccountInfo as fetchAccountInfo, getConfig as fetchConfig, getTokenAccount as fetchTokenAccount } from '~/common/api/token'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import { createLogger } from '~/common/logger'
import { parseAmount, plainAmount, truncateDecimals } from '~/common/utils/money'
import { navigateTo, showModal, toast } from '~/kit'
import { encodeExchangeResult } from './exchange-result'

/** A coin of the picker; the initial entry has no id until the server's list is in. */
export interface CoinEntry { id?: number, name: string }

const log = createLogger('token-exchange')
const DEFAULT_COIN = '星光台金币'
const DEFAULT_LEAST = 0.001

const notice = (content: string) => showModal({ content, showCancel: false, confirmText: '确定' })

/**
 * The business-coin exchange: the coin list and the picked coin's account, the VexO account,
 * the typed amount and what it obtains, and one confirmed exchange at a time. Replies that come
 * in after the screen is gone are dropped, so they neither toast nor open a screen over another.
 */
export function useCoinExchange() {
  const isReverse = shallowRef(false)
  const isActionSheetActive = shallowRef(false)
  const account = shallowRef<{ vexo?: number }>({})
  const tokens = shallowRef<CoinEntry[]>([{ name: DEFAULT_COIN }])
  const currentToken = shallowRef(DEFAULT_COIN)
  const currentTokenId = shallowRef(0)
  const currentTokenBalance = shallowRef(0)
  const rate = shallowRef(0)
  const least = shallowRef(DEFAULT_LEAST)
  const amount = shallowRef('')
  /** An exchange request is out. */
  const loading = shallowRef(false)
  /** The confirmation dialog is up: a second tap must not open another. */
  const confirming = shallowRef(false)
  /** The message of the last call that failed; empty when the last one got through. */
  const error = shallowRef('')
  // The coin list once; both balances again on every return, since an exchange has moved them.
  let shownBefore = false
  const { ended } = useReplyGuard()

  const labelText = computed(() => (isReverse.value ? '转出VexO' : `转出${currentToken.value}`))
  const balanceText = computed(() => (isReverse.value ? '您的当前VexO余额：' : `您的当前${currentToken.value}余额：`))
  const balanceNumber = computed(() => (isReverse.value ? account.value.vexo ?? 0 : currentTokenBalance.value))
  const balanceValue = computed(() => (isReverse.value && account.value.vexo === undefined ? '--' : plainAmount(balanceNumber.value)))
  const obtainableAmountText = computed(() => (isReverse.value ? `可获得${currentToken.value}：` : '可获得VexO：'))
  const obtrainableAmount = computed(() => {
    const given = amount.value.trim() === '' ? 0 : Number(amount.value)
    return truncateDecimals(isReverse.value ? given * rate.value : given / rate.value, 3)
  })
  const disabled = computed(() => parseAmount(amount.value) === undefined
    || Number(obtrainableAmount.value) < least.value
    || loading.value
    || confirming.value)

  /** Shows a failed call's message (none for a 403, which has signed the user out). */
  function failed(e: unknown, what: string): void {
    log.debug(`${what} failed: `, e)
    const message = failureMessage(e)
    error.value = message ?? ''
    if (message)
      toast(message)
  }

  async function getConfig(): Promise<void> {
    try {
      const reply = await fetchConfig()
      if (ended())
        return
      if (!isOk(reply))
        return
      const coins = reply.data.tokens
      tokens.value = coins
      if (coins.length === 0)
        return
      const kept = currentTokenId.value !== 0 && currentToken.value !== '' && coins.find(c => c.id === currentTokenId.value)
      const coin = kept || coins[0]!
      await getTokenAccount(coin.id, coin.name)
    }
    catch (e) {
      if (ended())
        return
      // Asked again when the screen is shown next.
      shownBefore = false
      failed(e, 'config')
    }
  }

  async function getAccountInfo(): Promise<void> {
    try {
      const reply = await fetchAccountInfo()
      if (isOk(reply))
        account.value = { vexo: reply.data.vexo }
    }
    catch (e) {
      // The coin's own call reports the network; the VexO figure shows "--" until it comes.
      log.debug('account failed: ', e)
    }
  }

  async function getTokenAccount(id: number, name: string): Promise<void> {
    isActionSheetActive.value = false
    currentToken.value = name
    currentTokenId.value = id
    try {
      const reply = await fetchTokenAccount({ tokenid: id })
      // A coin picked again while this one was asked for wins.
      if (ended() || currentTokenId.value !== id)
        return
      if (!isOk(reply)) {
        // The earlier balance, rate and least stay; the message says why they did not change.
        error.value = reply.msg || '业务币账户获取失败'
        toast(error.value)
        return
      }
      error.value = ''
      currentTokenBalance.value = reply.data.token
      rate.value = reply.data.rate
      least.value = reply.data.least ?? DEFAULT_LEAST
    }
    catch (e) {
      if (ended() || currentTokenId.value !== id)
        return
      failed(e, 'coin account')
    }
  }

  function switchDirection(): void {
    isReverse.value = !isReverse.value
  }

  const shortText = (reverse: boolean, token: string) => (reverse ? 'VexO不足，兑换失败' : `${token}不足，兑换失败`)

  async function handleExchange(given: number): Promise<void> {
    loading.value = true
    const result = { isReverse: isReverse.value, token: currentToken.value, amount: amount.value, obtrainableAmount: obtrainableAmount.value }
    let reply
    try {
      reply = await exchange({ tokenid: currentTokenId.value, amount: given, type: isReverse.value ? 1 : 2 })
    }
    catch (e) {
      // The button comes back, so the user can try again once the network is there.
      if (!ended())
        failed(e, 'exchange')
      return
    }
    finally {
      loading.value = false
    }
    if (ended())
      return
    if (reply.code === 0)
      navigateTo(`/pages/token-exchange-success/token-exchange-success?param=${encodeExchangeResult(result)}`)
    else if (reply.code === Code.NO_COIN_ACCOUNT)
      await notice(`你没有${result.token}账户`)
    else if (reply.code === Code.BALANCE_TOO_LOW)
      await notice(shortText(result.isReverse, result.token))
    else
      toast(reply.msg || '兑换失败')
  }

  /** Checks the amount, asks "确定转出…？" and exchanges on confirm; a tap while either runs does nothing. */
  async function confirmExchange(): Promise<void> {
    const given = parseAmount(amount.value)
    if (disabled.value || given === undefined)
      return
    if (currentTokenId.value === 0) {
      toast('请先选择业务币类型')
      return
    }
    if (/\.\d{4,}$/.test(amount.value.trim())) {
      toast('兑换数量最多保留三位小数')
      return
    }
    const content = isReverse.value
      ? `确定转出${amount.value} VexO到${currentToken.value}？`
      : `确定转出${amount.value} ${currentToken.value}到VexO？`
    confirming.value = true
    try {
      if (await showModal({ content }) && !ended())
        await handleExchange(given)
    }
    finally {
      confirming.value = false
    }
  }

  /** Each showing: the coin list the first time, the picked coin's account after; the VexO account always. */
  function show(): void {
    if (!shownBefore) {
      shownBefore = true
      void getConfig()
    }
    else if (currentTokenId.value !== 0) {
      void getTokenAccount(currentTokenId.value, currentToken.value)
    }
    void getAccountInfo()
  }

  return {
    isReverse,
    isActionSheetActive,
    account,
    tokens,
    currentToken,
    currentTokenId,
    currentTokenBalance,
    rate,
    least,
    amount,
    loading,
    busy: computed(() => loading.value || confirming.value),
    error,
    labelText,
    balanceText,
    balanceValue,
    obtainableAmountText,
    obtrainableAmount,
    disabled,
    getConfig,
    getAccountInfo,
    getTokenAccount,
    switchDirection,
    confirmExchange,
    handleExchange,
    show,
  }
}
