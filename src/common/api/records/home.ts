// The records home's first requests read (settings and the version offer, balances, tasks): one
// file to fetch at launch instead of one per area.
export * as app from './app'
export * as balance from './balance'
export * as task from './task'
