/*
 * Reads the check-in state, bonus table and user record, and performs the check-in, which returns
 * no data, so callers fetch the state again to see its effect.
 */
import { post } from '../http/client'
import { reads } from './reads'

interface UserOptions { userId: number | undefined }

/**
 * The misspelled `stauts` is part of the endpoint's path and has to stay as it is.
 */
export const getCheckInfo = (req: UserOptions) => post('/vexo/user/dailybonus/stauts/get', req, reads('checkin', 'CheckInStatus'))
export const checkIn = (req: UserOptions) => post<undefined>('/vexo/user/dailybonus/check_in', req)
export const getDailyBonus = (req: UserOptions) => post('/vexo/user/dailybonus/setting/get', req, reads('checkin', 'DailyBonus'))
export const getUserInfo = (req: UserOptions) => post('/vexo/account/get', req, reads('checkin', 'UserRecord'))
