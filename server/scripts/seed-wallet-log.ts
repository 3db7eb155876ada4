// Appends ledger entries for one user, to try the wallet log with a long list:
//   npm run db:seed-log -- [count=10000] [mobile=13800138000]   (DATABASE_URL or DB_PATH as for the server)
import { resolve } from 'node:path'
import { openStore } from '../src/db'
import { credit, debit, POINTS, VEXO } from '../src/db/wallet-repo'

const count = Number(process.argv[2] ?? 10_000)
const mobile = process.argv[3] ?? '13800138000'
if (!Number.isSafeInteger(count) || count < 1)
  throw new Error('count must be a positive whole number')

const TYPES = ['download', 'register', 'deal', 'checkIn', 'recharge', 'order', 'tradeShop', 'tradeWallet', 'integralChange', 'changeVexo']
const store = await openStore({ path: resolve(process.env.DB_PATH ?? 'data/vexo.db'), url: process.env.DATABASE_URL || undefined })
const user = await store.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
if (!user)
  throw new Error(`no user with the number ${mobile}`)

// Through the same credit/debit as the server, so the running totals stay equal to the ledger.
const start = Date.now() - count * 60_000
await store.db.transaction().execute(async (trx) => {
  for (let i = 0; i < count; i++) {
    const currency = i % 2 === 0 ? VEXO : POINTS
    const write = { userId: user.id, currency, amount: 1000 + (i % 7) * 500, type: TYPES[i % TYPES.length]!, at: start + i * 60_000 }
    // Every third entry is a spend, which the gains before it always cover.
    if (i % 3 !== 2 || !(await debit(trx, write)))
      await credit(trx, write)
  }
})
await store.close()
console.info(`appended ${count} ledger entries for ${mobile}`)
