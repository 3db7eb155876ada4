/** How the review desk names what the server stores as codes. */
export const SIGNAL: Record<string, string> = {
  'duplicate-device': '同一设备多账号',
  'duplicate-address': '同一网络多账号',
  'credits-per-hour': '每小时奖励过多',
  'credits-per-day': '每日奖励过多',
  'reversal-rate': '撤销率过高',
  'duplicate-number-block': '同一号段多账号',
  'orders-per-day': '每日下单过多',
  'exchanges-per-hour': '每小时兑换过多',
  'conversion-spike': '转化量突增',
}

export const HOLD_REASON: Record<string, string> = {
  'high-risk partner': '高风险合作方',
  'amount': '金额达到暂扣线',
  'flagged account': '账号已标记，待审核',
  'flagged partner': '合作方已标记，待审核',
}

/**
 * Keys match the status values of HeldCredit in types.ts; a new status there needs a label here.
 */
export const CREDIT_STATUS: Record<string, string> = { held: '暂扣中', released: '已发放', cancelled: '合作方已撤销', rejected: '已驳回' }

/**
 * Keys match the status values of Flag.
 */
export const FLAG_STATUS: Record<string, string> = { open: '待审核', cleared: '已解除', confirmed: '已确认' }

/**
 * Names for the evidence fields; evidenceText falls back to the raw key for one not listed.
 */
const EVIDENCE_KEY: Record<string, string> = {
  guid: '设备ID',
  ip: '地址',
  accountsBefore: '已有账号数',
  limit: '上限',
  windowHours: '时间窗（小时）',
  otherUserIds: '相关账号',
  credits: '奖励次数',
  since: '自',
  until: '至',
  conversions: '转化数',
  reversals: '撤销数',
  rate: '撤销率',
  numberBlock: '号段',
  orders: '订单数',
  exchanges: '兑换次数',
  lastHour: '近一小时转化',
  hourlyBaseline: '过去一周每小时平均',
  factor: '倍数上限',
}

/** The evidence as one line: each number named, instants as Shanghai times. */
export function evidenceText(evidence: Record<string, unknown>, time: (ms: number) => string): string {
  return Object.entries(evidence).map(([key, value]) => {
    // Only a numeric since or until goes through the caller's time function. Lists are joined, so
    // otherUserIds [3, 7] reads "相关账号：3、7", and other values are printed as they are: a rate of
    // 0.25 stays "0.25", not a percentage.
    const shown = (key === 'since' || key === 'until') && typeof value === 'number' ? time(value) : Array.isArray(value) ? value.join('、') : String(value)
    return `${EVIDENCE_KEY[key] ?? key}：${shown}`
  }).join('；')
}
