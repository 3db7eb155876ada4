// Records as the operator's server sends them; field names are the server's, letter for letter.
// Those the app checks where the reply comes in are in `records/`.
export type { BalanceLogEntry, BalanceLogPage, BusinessCoin, CheckInStatus, CoinAccount, CoinExchangeLogEntry, CoinExchangeLogPage, DailyBonusTable, GoodsRecord, LoginResult, OrderLogPage, OrderRecord, SettingsRecordWire, TaskRecord, ThirdInfo, TokenResult, UserRecord, VersionInfo, VexoAccount } from './records'
import type { SettingsRecordWire } from './records'

/** A figure as the server sent it: a number or its decimal text. */
export type Figure = number | string

export interface Envelope<T = unknown> { code: number, data?: T, msg: string }
/** What a failed call delivers: a text for the user and the HTTP status, or -1 without a reply. */
export interface ErrorRecord { error: string, code: number }

export interface Platform { platformId: number, platformName: string }
/** The settings record as the store keeps it, with `platList` rebuilt into a list. */
export type SettingsRecord = Omit<SettingsRecordWire, 'platList'> & { platList: Platform[] }
