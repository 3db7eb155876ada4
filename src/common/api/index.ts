// The Service API: one named operation per server endpoint. Screens reach the server only through here,
// or, for an area no code of the first screen uses, through the area's own module (`./account`,
// `./wechat`, `./checkin`, `./mall`, `./token`, `./exchange`, `./wallet`): left out of this module, it
// loads with its screens (a signed-in start loads no sign-in screen).
export * from './app'
export * from './balance'
export * as Code from './codes'
export { isOk, type Ok } from './reads'
export * from './task'
export type * from './types'
// How a call ended, for the screens' messages: they need not know the HTTP client.
export { failureMessage, isErrorRecord, isUnreadable, MSG_BAD_REPLY, MSG_NETWORK } from '../http/client'
