// Records as the operator's server sends them; field names are the server's, letter for letter.
// Those the app checks where the reply comes in are in `records/`.
export type { CheckInStatus, DailyBonusTable, LoginResult, SettingsRecordWire, TokenResult, UserRecord, VersionInfo } from './records'
import type { SettingsRecordWire } from './records'

export interface Envelope<T = unknown> { code: number, data?: T, msg: string }
/** What a failed call delivers: a text for the user and the HTTP status, or -1 without a reply. */
export interface ErrorRecord { error: string, code: number }

export interface TaskRecord {
  Id: number
  TaskName: string
  IconUrl: string
  Description: string
  RewardContent: number
  RewardType: string
  Status: number
  ActionName: string
  DetailActionName: string
  Recommend: number
  Condition: string
  Detail: string
  TargetOpenAndroid: string
  AndroidJumpUrl: string
}

export interface GoodsRecord {
  ID: number
  ProductName: string
  ProductPrice: number
  ProductPricePer: string
  Inventory: number
  ProductImg: string
  ProductImgD: string
  ProductDesc: string
}

export interface OrderRecord {
  OrderId: number
  CreateTime: string
  OrderStatus: number
  Goods: Pick<GoodsRecord, 'ProductName' | 'ProductImgD'>
  Count: number
  Amount: number
  PricePer: string
}

export interface BalanceLogEntry { type: string, amount: number, createtime: string }
export interface BalanceLogPage { infos: BalanceLogEntry[], total: number }

export interface Platform { platformId: number, platformName: string }
/** The settings record as the store keeps it, with `platList` rebuilt into a list. */
export type SettingsRecord = Omit<SettingsRecordWire, 'platList'> & { platList: Platform[] }



export interface BusinessCoin { id: number, name: string }
export interface VexoAccount { vexo: number }
export interface CoinAccount { token: number, rate: number, least: number }
export interface CoinExchangeLogEntry { createtime: string, outname: number | string, outnum: number | string, getname: number | string, getnum: number | string }
export interface CoinExchangeLogPage { infos: CoinExchangeLogEntry[], total: number }

export interface OrderLogPage { total: number, body: OrderRecord[] }

/** The social network's own user record, as the server relays it after a web authorization. */
/** `proof` goes back with `thirdToLogin` and `thirdloginStep2`: it shows this browser made the exchange. */
export interface ThirdInfo { data?: Record<string, unknown>, unionid?: string, proof?: string }
