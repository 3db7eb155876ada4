import { computed, shallowRef } from 'vue'
import { Code, failureMessage, isOk } from '~/common/api'
import { exchange } from '~/common/api/exchange'
import { getAccountInfo, getConfig, getTokenAccount } from '~/common/api/token'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import { createLogger } from '~/common/logger'
import { parseAmount, plainAmount, truncateDecimals } from '~/common/utils/money'
import { encodeExchangeResult } from './exchange-result'

/** A coin of the picker; the initial entry has no id until the server's list is in. */
export interface CoinEntry { id?: number, name: string }

/**
 * What the screen is to show after a step: a toast, a dialog the user closes, or the success
 * screen to open (its address). `undefined`: nothing (a late reply, or a 403 that signed out).
 */
export type Feedback = { toast: string } | { notice: string } | { open: string } | undefined

/** What a tap on the confirm button leads to: a refusal to show, or the question to ask first. */
export type Confirmation = { refuse: string } | { ask: string, given: number } | undefined

const log = createLogger('token-exchange')
const DEFAULT_COIN = '星光台金币'
const DEFAULT_LEAST = 0.001

/**
 * The business-coin exchange's state and rules, without a screen: the coin list and the picked
 * coin's account, the VexO account, the typed amount and what it obtains, the checks before an
 * exchange and what each reply means. Every step answers with what the screen should show
 * (`Feedback`) and shows nothing itself. Made inside a scope (a page), a reply that comes after
 * the scope ended changes nothing and answers `undefined`; the coin picked last wins over one
 * still being asked for.
 */
export function createCoinExchange() {
  const isReverse = shallowRef(false)
  /** The coin picker is open; picking a coin closes it. */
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
  const { ended } = useReplyGuard()
  const coinAccount = useReplyGuard()
  // The coin list once; both balances again on every return, since an exchange has moved them.
  let shownBefore = false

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

  /** A failed call's message to show (none for a 403, which has signed the user out). */
  function failed(e: unknown, what: string): Feedback {
    log.debug(`${what} failed: `, e)
    const message = failureMessage(e)
    error.value = message ?? ''
    return message ? { toast: message } : undefined
  }

  /** The coin list, then the account of the coin kept (the one picked before, if listed) or the first. */
  async function loadCoins(): Promise<Feedback> {
    try {
      const reply = await getConfig()
      if (ended() || !isOk(reply))
        return undefined
      const coins = reply.data.tokens
      tokens.value = coins
      if (coins.length === 0)
        return undefined
      const kept = currentTokenId.value !== 0 && currentToken.value !== '' && coins.find(c => c.id === currentTokenId.value)
      const coin = kept || coins[0]!
      return await pickCoin(coin.id, coin.name)
    }
    catch (e) {
      if (ended())
        return undefined
      // Asked again when the screen is shown next.
      shownBefore = false
      return failed(e, 'config')
    }
  }

  async function loadVexo(): Promise<void> {
    try {
      const reply = await getAccountInfo()
      if (isOk(reply))
        account.value = { vexo: reply.data.vexo }
    }
    catch (e) {
      // The coin's own call reports the network; the VexO figure shows "--" until it comes.
      log.debug('account failed: ', e)
    }
  }

  /** Picks a coin and asks for its account; a refusal keeps the earlier balance, rate and least. */
  async function pickCoin(id: number, name: string): Promise<Feedback> {
    isActionSheetActive.value = false
    currentToken.value = name
    currentTokenId.value = id
    const fresh = coinAccount.newest()
    try {
      const reply = await getTokenAccount({ tokenid: id })
      if (!fresh())
        return undefined
      if (!isOk(reply)) {
        // The message says why the figures did not change.
        error.value = reply.msg || '业务币账户获取失败'
        return { toast: error.value }
      }
      error.value = ''
      currentTokenBalance.value = reply.data.token
      rate.value = reply.data.rate
      least.value = reply.data.least ?? DEFAULT_LEAST
      return undefined
    }
    catch (e) {
      return fresh() ? failed(e, 'coin account') : undefined
    }
  }

  function switchDirection(): void {
    isReverse.value = !isReverse.value
  }

  /** The checks of a tap on the confirm button; `undefined` when the button is off. */
  function confirmation(): Confirmation {
    const given = parseAmount(amount.value)
    if (disabled.value || given === undefined)
      return undefined
    if (currentTokenId.value === 0)
      return { refuse: '请先选择业务币类型' }
    if (/\.\d{4,}$/.test(amount.value.trim()))
      return { refuse: '兑换数量最多保留三位小数' }
    const ask = isReverse.value
      ? `确定转出${amount.value} VexO到${currentToken.value}？`
      : `确定转出${amount.value} ${currentToken.value}到VexO？`
    return { ask, given }
  }

  /** Sends the exchange; on a failure the button comes back, so the user can try again. */
  async function send(given: number): Promise<Feedback> {
    loading.value = true
    const result = { isReverse: isReverse.value, token: currentToken.value, amount: amount.value, obtrainableAmount: obtrainableAmount.value }
    let reply
    try {
      reply = await exchange({ tokenid: currentTokenId.value, amount: given, type: isReverse.value ? 1 : 2 })
    }
    catch (e) {
      return ended() ? undefined : failed(e, 'exchange')
    }
    finally {
      loading.value = false
    }
    if (ended())
      return undefined
    if (reply.code === 0)
      return { open: `/pages/token-exchange-success/token-exchange-success?param=${encodeExchangeResult(result)}` }
    if (reply.code === Code.NO_COIN_ACCOUNT)
      return { notice: `你没有${result.token}账户` }
    if (reply.code === Code.BALANCE_TOO_LOW)
      return { notice: result.isReverse ? 'VexO不足，兑换失败' : `${result.token}不足，兑换失败` }
    return { toast: reply.msg || '兑换失败' }
  }

  /**
   * Each showing: the coin list the first time, the picked coin's account after; the VexO account
   * always. Answers the feedback of each request it started, as each comes.
   */
  function show(): Promise<Feedback>[] {
    const asked: Promise<Feedback>[] = []
    if (!shownBefore) {
      shownBefore = true
      asked.push(loadCoins())
    }
    else if (currentTokenId.value !== 0) {
      asked.push(pickCoin(currentTokenId.value, currentToken.value))
    }
    asked.push(loadVexo().then(() => undefined))
    return asked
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
    confirming,
    busy: computed(() => loading.value || confirming.value),
    error,
    labelText,
    balanceText,
    balanceValue,
    obtainableAmountText,
    obtrainableAmount,
    disabled,
    ended,
    loadCoins,
    loadVexo,
    pickCoin,
    switchDirection,
    confirmation,
    send,
    show,
  }
}

export type CoinExchange = ReturnType<typeof createCoinExchange>
