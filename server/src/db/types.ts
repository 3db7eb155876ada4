import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  country_code: string
  mobile: string
  nickname: string
  password_hash: string | null
  avatar_seed: string
  /**
   * A swap tests this in the same statement that would take the money, so a frozen account is
   * answered 'frozen' with neither leg written.
   */
  status: 'active' | 'frozen'
  created_at: number
}

export interface SocialBindingsTable {
  network: number
  social_id: string
  user_id: number
  nickname: string
  avatar: string
  gender: number
  created_at: number
}

export interface SocialProofsTable {
  hash: string
  network: number
  social_id: string
  expires_at: number
}

export interface TicketsTable {
  hash: string
  user_id: number
  expires_at: number
  used_at: number | null
}

export interface SessionsTable {
  hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  country_code: string
  mobile: string
  purpose: string
  code_hash: string
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
  /** The address that asked for the code; `attempts` are its tries, `stranger_attempts` everyone else's. */
  requested_by: string | null
  stranger_attempts: Generated<number>
}

export interface SmsVerificationsTable {
  id: Generated<number>
  country_code: string
  mobile: string
  expires_at: number
  used_at: number | null
  /** SHA-256 of the proof the verifying client was given. */
  proof_hash: string | null
}

export interface SmsOutboxTable {
  id: Generated<number>
  country_code: string
  mobile: string
  code: string
  purpose: string
  created_at: number
}

export interface OauthCodesTable {
  hash: string
  network: number
  account: string
  redirect_uri: string
  expires_at: number
  used_at: number | null
}

export interface WechatSessionsTable {
  openid: string
  account: string
  session_key: string
  expires_at: number
}

export interface SpentConsentFormsTable {
  hash: string
  expires_at: number
}

export interface SettingsTable {
  key: string
  value: string
}

export interface KeyChecksTable {
  purpose: string
  check_value: string
}

export interface CacheVersionsTable {
  kind: string
  version: number
}

export interface TasksTable {
  id: Generated<number>
  name: string
  icon: string
  description: string
  reward: number
  reward_type: string
  action_name: string
  detail_action_name: string
  recommend: number
  condition: string
  detail_html: string
  target_open_android: string
  android_jump_url: string
  repeat: 'once' | 'daily'
  expires_at: number | null
  sort_order: number
  enabled: Generated<number>
  /** The most one partner callback may credit for this task (thousandths); null: the partner's default. */
  partner_max_amount: number | null
}

export interface TaskProgressTable {
  user_id: number
  task_id: number
  period: string
  status: number
  created_at: number
  /** When a partner took the reward back. */
  reversed_at: ColumnType<number | null, number | null | undefined, number | null>
}

/**
 * One row per user and currency: credits upsert on that pair, so it needs a unique key. A missing
 * row reads as a balance of zero.
 */
export interface WalletsTable {
  user_id: number
  /**
   * 'vexo', 'integral', or 'coin:' followed by a business coin's id, such as 'coin:7'.
   */
  currency: string
  /**
   * Whole thousandths, so 1500 is 1.5. It is the running total of the wallet's ledger rows, so a
   * change here needs a matching ledger row in the same transaction. Debits take no more than it
   * holds.
   */
  balance: number
}

export interface LedgerTable {
  /**
   * Also the display order: `ledgerPage` sorts by it, newest first, and a swap inserts its debit
   * before its credit.
   */
  id: Generated<number>
  user_id: number
  currency: string
  /**
   * Signed, unlike the amount of a `LedgerWrite`: a swap of 5000 for 200 files -5000 and 200.
   */
  amount: number
  /**
   * Read by logic as well as shown: `pointsEarnedSince` leaves out 'changeVexo' rows.
   */
  type: string
  /**
   * Null for swaps and for the settlement of a debt, which drops the ref of the credit that
   * triggered it.
   */
  ref: string | null
  created_at: number
}

export interface DailyBonusTable {
  day: number
  bonus: number
}

export interface CheckinsTable {
  user_id: number
  day: string
  streak: number
  bonus: number
  created_at: number
}

export interface GoodsTable {
  id: Generated<number>
  name: string
  price: number
  price_per: string
  inventory: number
  images: string
  list_image: string
  desc_html: string
  on_sale: number
  sort_order: number
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  count: number
  amount: number
  price_per: string
  status: number
  contact: string
  contact_mobile: string
  address: string
  delivery_method: string
  created_at: number
  /**
   * An insert may omit it and the database fills it in, so readers get a string, never null.
   */
  note: Generated<string>
  updated_at: number | null
}

export interface BusinessCoinsTable {
  /**
   * Not `Generated`, so an insert must supply it. Wallet currencies are built from it, so changing
   * an id would part users from their balances.
   */
  id: number
  name: string
  rate: number
  least: number
  auto_open: number
}

/**
 * Filed by a swap that names a coin, from the rows its debit returned, so a refused swap leaves
 * none.
 */
export interface CoinExchangesTable {
  id: Generated<number>
  user_id: number
  coin_id: number
  out_code: number
  out_amount: number
  get_code: number
  get_amount: number
  created_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: 'admin' | 'support'
  password_hash: string
  /** No longer used: sign-in locks are kept per (name, address) with the other throttle counts. */
  failed_logins: Generated<number>
  /** No longer used, as `failed_logins`. */
  locked_until: number | null
  created_at: number
  must_change: Generated<number>
  disabled_at: number | null
}

export interface OperatorSessionsTable {
  hash: string
  operator_id: number
  csrf: string
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  action: string
  target: string
  before: string | null
  after: string | null
  created_at: number
}

export interface PartnersTable {
  id: string
  secret_enc: string
  previous_secret_enc: string | null
  previous_valid_until: number | null
  created_at: number
  /** The most one callback may credit on any of the partner's tasks without a cap of its own (thousandths). */
  max_amount: number | null
  disabled_at: number | null
}

export interface PartnerTasksTable {
  partner_id: string
  task_id: number
}

export interface PartnerConversionsTable {
  partner_id: string
  tx: string
  user_id: number
  task_id: number
  currency: string
  amount: number
  period: string
  credited_at: number | null
  reversed_at: number | null
}

export interface PartnerCallbacksTable {
  id: Generated<number>
  partner: string
  tx: string
  event: string
  user_ref: string
  task_ref: string
  amount: number | null
  outcome: string
  reason: string | null
  ip: string
  created_at: number
}

/** Callbacks the rate limits turned away, tallied per minute (ms at its start), source and claimed partner. */
export interface PartnerCallbackDropsTable {
  minute: number
  ip: string
  partner: string
  count: number
}

/**
 * A row exists only while something is owed; settling in full deletes it. Swaps test for the row's
 * absence, so a row holding zero would still block them. Taking back 500 from a balance of 300
 * takes 300 and records 200; a later credit of 250 then pays the 200 and leaves 50.
 */
export interface WalletOwedTable {
  user_id: number
  currency: string
  amount: number
}

export interface HoldRulesTable {
  scope: 'partner' | 'task'
  ref: string
  hours: number
  min_amount: number | null
  high_risk: number
}

export type HeldStatus = 'held' | 'released' | 'cancelled' | 'rejected'

export interface HeldCreditsTable {
  id: Generated<number>
  partner_id: string
  tx: string
  user_id: number
  task_id: number
  currency: string
  amount: number
  type: string
  ref: string
  reason: string
  status: HeldStatus
  created_at: number
  release_at: number | null
  settled_at: number | null
  note: Generated<string>
}

export type FlagStatus = 'open' | 'cleared' | 'confirmed'

export interface FraudFlagsTable {
  id: Generated<number>
  subject: 'user' | 'partner'
  subject_id: string
  signal: string
  evidence: string
  status: FlagStatus
  created_at: number
  reviewed_at: number | null
  note: Generated<string>
}

export interface OrderReviewsTable {
  order_id: number
  user_id: number
  status: 'held' | 'approved' | 'rejected'
  created_at: number
  reviewed_at: number | null
  note: Generated<string>
}

export interface AccountOriginsTable {
  user_id: number
  guid: string | null
  ip: string
  created_at: number
}

export interface FraudSettingsTable {
  key: string
  value: string
}

export interface DB {
  users: UsersTable
  social_bindings: SocialBindingsTable
  social_proofs: SocialProofsTable
  tickets: TicketsTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_verifications: SmsVerificationsTable
  sms_outbox: SmsOutboxTable
  oauth_codes: OauthCodesTable
  wechat_sessions: WechatSessionsTable
  spent_consent_forms: SpentConsentFormsTable
  settings: SettingsTable
  key_checks: KeyChecksTable
  cache_versions: CacheVersionsTable
  tasks: TasksTable
  task_progress: TaskProgressTable
  wallets: WalletsTable
  ledger: LedgerTable
  daily_bonus: DailyBonusTable
  checkins: CheckinsTable
  goods: GoodsTable
  orders: OrdersTable
  business_coins: BusinessCoinsTable
  coin_exchanges: CoinExchangesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  partners: PartnersTable
  partner_tasks: PartnerTasksTable
  partner_conversions: PartnerConversionsTable
  partner_callbacks: PartnerCallbacksTable
  partner_callback_drops: PartnerCallbackDropsTable
  wallet_owed: WalletOwedTable
  hold_rules: HoldRulesTable
  held_credits: HeldCreditsTable
  fraud_flags: FraudFlagsTable
  order_reviews: OrderReviewsTable
  account_origins: AccountOriginsTable
  fraud_settings: FraudSettingsTable
}

export type User = Selectable<UsersTable>
export type Task = Selectable<TasksTable>
export type Goods = Selectable<GoodsTable>
type NullableKeys<R> = { [K in keyof R]-?: null extends R[K] ? K : never }[keyof R]

/**
 * A row of a multi-row insert. SQLite has no DEFAULT inside VALUES, so a key that one row has and
 * another lacks is written as NULL for the other: every column that cannot hold NULL is named, even
 * one with a default. A column that can may be left out, since NULL is what it holds by default (no
 * nullable column has another default; the migrations' rule). `Auto` names the columns the database
 * numbers itself, which no row gives.
 */
export type FullRow<T, Auto extends keyof T = never> =
  & { [K in Exclude<keyof Insertable<T>, Auto | NullableKeys<Insertable<T>>>]-?: Exclude<Insertable<T>[K], undefined> }
  & { [K in Exclude<NullableKeys<Insertable<T>>, Auto>]?: Insertable<T>[K] }
export type BusinessCoin = Selectable<BusinessCoinsTable>
export type Operator = Selectable<OperatorsTable>
export type PartnerCallback = Selectable<PartnerCallbacksTable>
