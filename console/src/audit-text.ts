/*
 * Turns the stored parts of an audit row into Chinese text: its target, and the before or after
 * side of a change. changeText picks the fields worth listing and passes each to valueText, which
 * chooses a format from the action, the field name and the value's type. The tables and functions
 * share no mutable state, though coin names come from what format.ts has learned so far.
 */
import { currencyName, dateTime, orderStatusLabel, ROLE_LABEL, units } from './format'

const TARGET: Record<string, string> = {
  order: '订单',
  user: '用户',
  task: '任务',
  goods: '商品',
  partner: '合作方',
  operator: '操作员',
  coin: '业务币',
  settings: '设置',
  daily_bonus: '签到奖励',
}

/** "order:12" as "订单 12". */
export function targetText(target: string): string {
  // Only the first colon splits kind from id, so a bare "settings" gives "设置". An unknown kind
  // returns the whole target unchanged, id included.
  const at = target.indexOf(':')
  const kind = at < 0 ? target : target.slice(0, at)
  const label = TARGET[kind]
  if (!label)
    return target
  return at < 0 ? label : `${label} ${target.slice(at + 1)}`
}

/**
 * Field names without an entry here are shown under their raw key.
 */
const FIELD: Record<string, string> = {
  status: '状态',
  note: '备注',
  currency: '币种',
  balance: '余额',
  amount: '金额',
  reason: '原因',
  sessions: '结束会话数',
  taskIds: '可回调任务',
  role: '角色',
  name: '名称',
  disabled: '停用',
  reward: '奖励',
  reward_type: '奖励币种',
  price: '价格',
  price_per: '计价单位',
  inventory: '库存',
  on_sale: '上架',
  enabled: '启用',
  recommend: '推荐',
  sort_order: '排序',
  expires_at: '截止时间',
  rate: '兑换比例',
  least: '最低数量',
  condition: '完成条件',
  repeat: '重复',
  description: '简介',
  icon: '图标',
  action_name: '列表按钮',
  detail_action_name: '详情按钮',
  detail_html: '详情',
  target_open_android: '目标应用包名',
  android_jump_url: '跳转链接',
  images: '详情图',
  list_image: '列表图',
  desc_html: '详情',
  frozen: '冻结',
  latestAppVersion: '最新版本号',
  appUpdateLink: '更新下载链接',
  appUpdateComment: '更新说明',
  forceUpdate: '强制更新',
  vexoDownLink: 'VexO钱包下载链接',
  qrnStockDownLink: '业务App下载链接',
  platList: '平台列表',
  integralRate: '积分兑VexO比例',
  loginDomain: '登录域名',
  adminQQ: '管理员QQ',
  locked_until: '锁定至',
  id: 'ID',
}

/** Stored in thousandths; shown in the units the app shows. */
const AMOUNTS = new Set(['balance', 'amount', 'reward', 'price', 'rate', 'least'])

/**
 * The checks run from specific to general, and a value whose type doesn't fit its field's rule
 * falls through. A balance of 1500 gives "1.5", while the string "1500" stays "1500".
 */
function valueText(action: string, key: string, value: unknown): string {
  if (value === null || value === undefined)
    return '空'
  if (AMOUNTS.has(key) && typeof value === 'number')
    return String(units(value))
  if ((key === 'expires_at' || key === 'locked_until') && typeof value === 'number')
    return dateTime(value)
  if (key === 'status' && action === 'order.move' && typeof value === 'number')
    return orderStatusLabel(value)
  if (key === 'status' && typeof value === 'string')
    return ({ active: '正常', frozen: '已冻结' } as Record<string, string>)[value] ?? value
  if ((key === 'currency' || key === 'reward_type') && typeof value === 'string')
    return currencyName(value)
  if (key === 'role' && typeof value === 'string')
    return ROLE_LABEL[value] ?? value
  if (typeof value === 'boolean')
    return value ? '是' : '否'
  if (Array.isArray(value))
    return value.length ? value.map(v => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join('、') : '无'
  if (typeof value === 'object')
    return JSON.stringify(value)
  return String(value)
}

/**
 * One side of an audit row as "字段：值" pairs in Chinese, amounts in units. When the other side
 * is a record too, only the fields that differ are listed, so an edit of a long task reads as
 * what changed.
 */
export function changeText(action: string, side: unknown, other: unknown): string {
  // An absent side gives an empty text, whereas a null field inside a record reads "空".
  if (side === null || side === undefined)
    return ''
  // The empty key matches no field rule, so a bare 1500 prints as "1500", not as an amount.
  if (typeof side !== 'object' || Array.isArray(side))
    return valueText(action, '', side)
  const record = side as Record<string, unknown>
  // Arrays and plain values can't be compared field by field; against is then null and the full
  // record is listed.
  const against = other !== null && typeof other === 'object' && !Array.isArray(other) ? other as Record<string, unknown> : null
  // Values are compared as JSON, so nested objects match by content, though their key order
  // counts. Currency stays even when equal, so a changed amount can still be read with its coin:
  // price 2000 against 1500 with the same name lists price and currency but not name.
  return Object.entries(record)
    .filter(([key, value]) => !against || !(key in against) || JSON.stringify(against[key]) !== JSON.stringify(value) || key === 'currency')
    .map(([key, value]) => `${FIELD[key] ?? key}：${valueText(action, key, value)}`)
    .join('；')
}
