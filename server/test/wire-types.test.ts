/*
 * Compares the types inferred on the server with those the app declares, so that a change to
 * either side which breaks the contract fails type checking. The assertions have no effect at run
 * time: an ordinary test run passes whatever the types are, and only the type checker can report a
 * mismatch.
 */
import type { z } from 'zod'
import type * as Client from '../../src/common/api/types'
import type { LoginResult, ThirdRecord, TokenResult, UserRecord } from '../src/schemas/account'
import type { SettingsRecord, UpdateInfo } from '../src/schemas/app'
import type { CheckInStatus, DailyBonus } from '../src/schemas/checkin'
import type { CoinAccount, CoinEntry, CoinLogEntry, coinLogReply, vexoAccountReply } from '../src/schemas/coin'
import type { GoodsRecord, OrderLogPage, OrderRecord } from '../src/schemas/mall'
import type { TaskRecord } from '../src/schemas/task'
import type { BalanceLogPage } from '../src/schemas/wallet'
import { describe, expectTypeOf, it } from 'vitest'

/**
 * Takes the payload type out of a reply schema's envelope. `data` is optional there, so
 * `NonNullable` strips the undefined before the comparison; a schema without a matching `data`
 * gives never.
 */
type DataOf<T extends z.ZodType> = z.infer<T> extends { data?: infer D } ? NonNullable<D> : never

// What the server sends must be what the app's records expect; checked by the type checker. The
// records the app checks on arrival name only the fields it reads, so the server's must extend them.
describe('server replies fit the app\'s wire records', () => {
  // The order of the two types matters: the server's may have additional fields, but a field the
  // app requires must be present with a compatible type.
  it('records', () => {
    expectTypeOf<TaskRecord>().toExtend<Client.TaskRecord>()
    expectTypeOf<GoodsRecord>().toExtend<Client.GoodsRecord>()
    expectTypeOf<OrderRecord>().toExtend<Client.OrderRecord>()
    expectTypeOf<OrderLogPage>().toExtend<Client.OrderLogPage>()
    expectTypeOf<BalanceLogPage>().toExtend<Client.BalanceLogPage>()
    expectTypeOf<UserRecord>().toExtend<Client.UserRecord>()
    // This is the form before `getGlobalConfig` rebuilds `platList` from JSON text into a list.
    expectTypeOf<SettingsRecord>().toExtend<Client.SettingsRecordWire>()
    expectTypeOf<DailyBonus['checkInBonus']>().toExtend<Client.DailyBonusTable>()
    expectTypeOf<CheckInStatus>().toExtend<Client.CheckInStatus>()
    expectTypeOf<LoginResult>().toExtend<Client.LoginResult>()
    expectTypeOf<TokenResult>().toExtend<Client.TokenResult>()
    expectTypeOf<UpdateInfo>().toExtend<Client.VersionInfo>()
    expectTypeOf<ThirdRecord>().toExtend<Client.ThirdInfo>()
  })

  it('business coins', () => {
    expectTypeOf<CoinEntry>().toExtend<Client.BusinessCoin>()
    expectTypeOf<CoinAccount>().toExtend<Client.CoinAccount>()
    expectTypeOf<CoinLogEntry>().toExtend<Client.CoinExchangeLogEntry>()
    // These two replies are imported as schemas, not as ready types, so `typeof` and `DataOf` are
    // needed to reach their payload.
    expectTypeOf<DataOf<typeof coinLogReply>>().toExtend<Client.CoinExchangeLogPage>()
    expectTypeOf<DataOf<typeof vexoAccountReply>>().toExtend<Client.VexoAccount>()
  })
})
