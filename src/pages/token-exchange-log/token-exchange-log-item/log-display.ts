const CURRENCY_NAMES: Record<string, string> = { 0: 'VexO', 1: '星光台金币' }

/** The name of a currency code of the log; codes it does not know read "未知". */
export function currencyName(code: unknown): string {
  return (typeof code === 'number' || typeof code === 'string') && Object.hasOwn(CURRENCY_NAMES, String(code))
    ? CURRENCY_NAMES[String(code)]!
    : '未知'
}

/** An amount of the log as sent, when it is a figure; anything else (null, "abc", 1e999) shows "--". */
export function figureText(value: unknown): string {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : ''
  return text !== '' && Number.isFinite(Number(text)) ? text : '--'
}

/** "2019-09-09 10:10:00" as its date and its time: the text before the first blank, then up to the next. */
export function splitTime(createtime: string): { date: string, time: string } {
  const [date = '', time = ''] = createtime.split(' ')
  return { date, time }
}
