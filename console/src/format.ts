import { ref } from 'vue'
import { currencyLabel } from '../../server/src/schemas/labels'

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

export {
  auditActionLabel,
  CALLBACK_EVENT_LABEL,
  callbackReasonLabel,
  ledgerTypeLabel,
  ORDER_MOVES,
  ORDER_REFUNDED,
  ORDER_STATUS_LABEL as ORDER_STATUS,
  orderStatusLabel,
  ROLE_LABEL,
} from '../../server/src/schemas/labels'

/** Element Plus tag colours for the order statuses. */
export const ORDER_TAG: Record<number, 'warning' | 'primary' | 'success' | 'info' | 'danger'> = { 2: 'warning', 3: 'primary', 4: 'success', 5: 'danger', 6: 'info' }

/** Today as a Shanghai calendar day, "yyyy-MM-dd". */
export function shanghaiToday(): string {
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
}

/** The business coins' own names, once a screen has read them; until then "业务币 <id>". */
const coinNames = ref<Record<string, string>>({})

export function knowCoins(coins: Array<{ id: number, name: string }>) {
  coinNames.value = Object.fromEntries(coins.map(c => [`coin:${c.id}`, c.name]))
}

export const currencyName = (code: string) => coinNames.value[code] ?? currencyLabel(code)
