/** Stored amounts are thousandths; the console shows and takes units. */
export const units = (milli: number) => milli / 1000

const shanghai = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

export const dateTime = (ms: number | null | undefined) => (ms ? shanghai.format(new Date(ms)) : '')

export const ORDER_STATUS: Record<number, string> = { 2: '处理中', 3: '已发货', 4: '已完成', 5: '已取消（已退款）', 6: '已关闭' }

export const CURRENCY: Record<string, string> = { vexo: 'VexO', integral: '积分' }

export const currencyName = (code: string) => CURRENCY[code] ?? (code.startsWith('coin:') ? `业务币 ${code.slice(5)}` : code)

/** Today as a Shanghai calendar day, "yyyy-MM-dd". */
export function shanghaiToday(): string {
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
}
