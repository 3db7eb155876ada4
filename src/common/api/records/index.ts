// The reply records: the fields of each operation's `data` that the app reads, as checks. The
// server's reply schemas are typed against these, so both sides agree on the wire.
export * from './account'
export * from './app'
export * from './balance'
export * from './checkin'
export * from './exchange'
export * from './mall'
export * from './task'
export * from './token'
export * from './wallet'
export * as field from './fields'
