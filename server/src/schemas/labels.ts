import { CALLBACK_REASON_LABEL } from './callback-reasons'
/**
 * The Chinese names operators read for the codes the server stores: order statuses, ledger
 * types, currencies, audit actions. The console and the server's exports both use this table,
 * so a screen and a CSV never name one code two ways. It imports only the callback reasons, which
 * import nothing: the console bundles it.
 */

export const ORDER_STATUS_LABEL: Record<number, string> = {
  2: '处理中',
  3: '已发货',
  4: '已完成',
  5: '已取消（已退款）',
  6: '已关闭',
}

/**
 * Where an order may go from each status. Shipped goods can still be completed, cancelled
 * (refunded) or closed; a completed order can only be closed; a cancelled or closed one is final.
 */
export const ORDER_MOVES: Record<number, readonly number[]> = {
  2: [3, 4, 5, 6],
  3: [4, 5, 6],
  4: [6],
  5: [],
  6: [],
}

/** The status whose move gives the VexO and the stock back. */
export const ORDER_REFUNDED = 5

export const orderStatusLabel = (status: number) => ORDER_STATUS_LABEL[status] ?? `未知状态 ${status}`

/** Why a move is refused, or null when it is allowed. */
export function orderMoveRefusal(from: number, to: number): string | null {
  const allowed = ORDER_MOVES[from] ?? []
  if (allowed.includes(to))
    return null
  if (from === to)
    return `订单已是“${orderStatusLabel(from)}”`
  if (allowed.length === 0)
    return `“${orderStatusLabel(from)}”的订单不能再变更状态`
  return `“${orderStatusLabel(from)}”的订单只能改为${allowed.map(s => `“${orderStatusLabel(s)}”`).join('、')}`
}

/** Ledger types as the app's wallet log names them, with the console's own additions. */
export const LEDGER_TYPE_LABEL: Record<string, string> = {
  tradeShop: '积分商城消费',
  recharge: '充值',
  tradeWallet: '兑换业务币',
  download: '下载任务奖励',
  register: '注册任务奖励',
  deal: '成交任务奖励',
  taskReversal: '任务奖励撤回',
  order: '挂单',
  checkIn: '签到',
  integralChange: '积分兑换',
  changeVexo: 'VexO兑换',
}

export const ledgerTypeLabel = (type: string, ref?: string | null) => {
  // A refund credits the same type the order debited; its reference tells the two apart.
  if (type === 'tradeShop' && ref?.startsWith('refund:'))
    return '商城订单退款'
  return LEDGER_TYPE_LABEL[type] ?? type
}

export const CURRENCY_LABEL: Record<string, string> = { vexo: 'VexO', integral: '积分' }

export const currencyLabel = (code: string) => CURRENCY_LABEL[code] ?? (code.startsWith('coin:') ? `业务币 ${code.slice(5)}` : code)

export const AUDIT_ACTION_LABEL: Record<string, string> = {
  'bonus.update': '修改签到奖励',
  'coin.update': '修改业务币',
  'goods.create': '新建商品',
  'goods.update': '修改商品',
  'operator.add': '新增操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.unlock': '解除锁定',
  'operator.reset': '重置操作员密码',
  'operator.role': '变更操作员角色',
  'operator.password': '修改自己的密码',
  'order.move': '变更订单状态',
  'partner.add': '新增合作方',
  'partner.rotate': '更换合作方密钥',
  'partner.disable': '停用合作方',
  'partner.enable': '启用合作方',
  'partner.tasks': '修改合作方任务',
  'settings.update': '修改设置',
  'task.create': '新建任务',
  'task.update': '修改任务',
  'user.adjust': '调整余额',
  'user.freeze': '冻结用户',
  'user.unfreeze': '解冻用户',
  'user.revoke-sessions': '撤销登录会话',
}

export const auditActionLabel = (action: string) => AUDIT_ACTION_LABEL[action] ?? action

export const ROLE_LABEL: Record<string, string> = { admin: '管理员', support: '客服' }

export const CALLBACK_EVENT_LABEL: Record<string, string> = { complete: '入账', reverse: '撤回' }

/** A reason in Chinese with the partner's own text beside it; one without a label (a malformed request's) as sent. */
export const callbackReasonLabel = (reason: string | null) => (reason === null ? '' : CALLBACK_REASON_LABEL[reason] ? `${CALLBACK_REASON_LABEL[reason]}（${reason}）` : reason)
