// The records home's first requests read (settings and the version offer, balances, tasks): one
// file to fetch at launch instead of one per area.
// Flat, so no module object is built for each area: the areas' record names differ.
export * from './app'
export * from './balance'
export * from './task'
