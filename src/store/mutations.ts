/*
 * Defines the session state, its starting values and the functions that change it. Each mutation
 * writes into the state object it is given; `login`, `logout` and `openid` also update device
 * storage, so that part outlasts the run. `initialState` reads back only the open id, so a stored
 * token takes effect only once something passes it to `login`. The types at the end derive names
 * and payloads from the mutations themselves.
 */
import type { DailyBonusTable, Figure, SettingsRecord, UserRecord } from '~/common/api/types'
import { STORAGE_KEYS } from '~/common/config'
import { createLogger } from '~/common/logger'
import { clear_key, get_key_value, set_key_value } from '~/common/storage'

const log = createLogger('store')

export interface SessionState {
  token: string | undefined
  userId: number | undefined
  openId: string
  userInfo: UserRecord | undefined
  sysConfig: SettingsRecord | undefined
  checkData: unknown
  dailyBonus: DailyBonusTable | undefined
  /** The balances as the server sent them: a number or its decimal text, shown as stored. */
  vexoBalance: Figure
  integralBalance: Figure
  integralToday: Figure
  authSetting: Record<string, unknown> | undefined
  /**
   * Undefined until something sets it; `login` makes it 1 and `logout` -1.
   */
  loginState: number | undefined
}

export interface LoginPayload { token: string, isBindWX?: unknown }

/** The integer at the start of a ticket or token (after blanks, with an optional sign); NaN otherwise. */
export function readUserId(text: unknown): number {
  // Parsing stops at the first character that is not a digit: "1024abc" gives 1024. The fixed
  // radix makes "0x1f" read as 0 instead of 31.
  return Number.parseInt(String(text ?? ''), 10)
}

/**
 * An unreadable storage or a stored value that is not text counts as having no open id, so
 * building the state does not fail on it.
 */
function storedOpenId(): string {
  try {
    const v = get_key_value(STORAGE_KEYS.openid)
    return typeof v === 'string' ? v : ''
  }
  catch {
    return ''
  }
}

/**
 * Returns a new object on every call, so two stores never share one. `userId` is 0 here but
 * undefined after a logout, so code testing for a signed-out user must allow for both.
 */
export function initialState(): SessionState {
  return {
    token: undefined,
    userId: 0,
    openId: storedOpenId(),
    userInfo: undefined,
    sysConfig: undefined,
    checkData: undefined,
    dailyBonus: undefined,
    vexoBalance: 0,
    integralBalance: 0,
    integralToday: 0,
    authSetting: undefined,
    loginState: undefined,
  }
}

/** The only ways to change the session: each sets one or a few keys at once. */
export const mutations = {
  // The user id is taken from the digits the token starts with, so the two always change together;
  // a token without leading digits leaves NaN.
  login(state: SessionState, payload: LoginPayload) {
    state.token = payload.token
    state.userId = readUserId(payload.token)
    state.loginState = 1
    set_key_value(STORAGE_KEYS.token, payload.token)
    set_key_value(STORAGE_KEYS.isBindWX, payload.isBindWX)
    log.debug('data', payload.isBindWX === undefined ? '' : ` ${String(payload.isBindWX)}`)
  },
  loginState(state: SessionState, value: number) {
    state.loginState = value
  },
  // Clears the token, user id and profile, and the two keys that `login` stored. The open id,
  // settings and balances stay as they are.
  logout(state: SessionState, _payload?: unknown) {
    state.token = undefined
    state.userId = undefined
    state.loginState = -1
    state.userInfo = undefined
    clear_key(STORAGE_KEYS.token)
    clear_key(STORAGE_KEYS.isBindWX)
  },
  // Stored as well as set, because `storedOpenId` reads it back when the next state is built.
  openid(state: SessionState, openId: string) {
    state.openId = openId
    set_key_value(STORAGE_KEYS.openid, openId)
  },
  syscfg(state: SessionState, value: SettingsRecord) { state.sysConfig = value },
  userInfo(state: SessionState, value: UserRecord) { state.userInfo = value },
  dailyBonus(state: SessionState, value: DailyBonusTable) { state.dailyBonus = value },
  vexoBalance(state: SessionState, value: Figure) { state.vexoBalance = value },
  integralBalance(state: SessionState, value: Figure) { state.integralBalance = value },
  integralToday(state: SessionState, value: Figure) { state.integralToday = value },
  userId(state: SessionState, value: number) { state.userId = value },
  checkData(state: SessionState, value: unknown) { state.checkData = value },
  authSetting(state: SessionState, value: Record<string, unknown> | undefined) { state.authSetting = value },
}

export type Mutations = typeof mutations
export type MutationName = keyof Mutations
/**
 * Takes the second parameter's type, so `MutationPayload<'userId'>` is number. This relies on
 * every mutation having the shape (state, payload).
 */
export type MutationPayload<K extends MutationName> = Parameters<Mutations[K]>[1]
