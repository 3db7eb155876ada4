import type { CheckInStatus, DailyBonusTable, UserRecord } from './types'
import { post } from '../http/client'

interface UserOptions { userId: number | undefined }

export const getCheckInfo = (req: UserOptions) => post<CheckInStatus>('/vexo/user/dailybonus/stauts/get', req)
export const checkIn = (req: UserOptions) => post<undefined>('/vexo/user/dailybonus/check_in', req)
export const getDailyBonus = (req: UserOptions) => post<{ checkInBonus: DailyBonusTable }>('/vexo/user/dailybonus/setting/get', req)
export const getUserInfo = (req: UserOptions) => post<UserRecord>('/vexo/account/get', req)
