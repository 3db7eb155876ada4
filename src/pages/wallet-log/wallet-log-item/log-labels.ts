export type LogType = 'vexo' | 'integral'

/** The amount as a number; the server may send it as text. */
export function amountOf(amount: unknown): number {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' ? Number(amount) : Number.NaN
  return Number.isFinite(n) ? n : 0
}

const FIXED = new Map(Object.entries({
  tradeShop: '积分商城消费',
  recharge: '充值',
  tradeWallet: '兑换业务币',
  download: '下载任务奖励',
  register: '注册任务奖励',
  deal: '成交任务奖励',
  taskReversal: '任务奖励撤回',
  order: '挂单',
  checkIn: '签到',
}))

/** What a change of a balance was, as the log names it; an unknown type shows as itself. */
export function changeLabel(type: unknown, amount: unknown): string {
  const gain = amountOf(amount) > 0
  if (type === 'integralChange')
    return gain ? '积分兑换VexO' : 'VexO兑换积分'
  if (type === 'changeVexo')
    return gain ? 'VexO兑换积分' : '积分兑换VexO'
  if (typeof type !== 'string')
    return ''
  return FIXED.get(type) ?? type
}

/** "+50VexO" for a gain; a loss or zero reads as the server wrote it, with its own sign. */
export function amountText(amount: unknown, logType: LogType): string {
  const unit = logType === 'vexo' ? 'VexO' : '积分'
  // Only a figure is shown as sent; "abc" or 1e999 in a reply reads as 0, never as "Infinity".
  const readable = (typeof amount === 'number' || typeof amount === 'string') && String(amount).trim() !== '' && Number.isFinite(Number(amount))
  const shown = readable ? String(amount).trim() : '0'
  return `${amountOf(amount) > 0 ? `+${shown}` : shown}${unit}`
}
