import { describe, expect, it } from 'vitest'
import { migrationFiles } from '../src/db'
import { build } from './helper'

describe('database store', () => {
  it('has every migration in both dialects, under the same names', () => {
    const sqlite = migrationFiles('sqlite')
    expect(sqlite.length).toBeGreaterThan(0)
    expect(migrationFiles('postgres')).toEqual(sqlite)
    for (const name of sqlite)
      expect(name).toMatch(/^\d{3}-[a-z0-9-]+\.sql$/)
  })

  it('gives a row added after the seed the next free id, past the seed\'s fixed ones', async () => {
    const { app } = await build()
    const db = app.ctx.db
    const { max } = await db.selectFrom('goods').select(eb => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()
    const added = await db.insertInto('goods').values({
      name: '新商品',
      price: 1000,
      price_per: 'VexO',
      inventory: 1,
      images: '[]',
      list_image: '',
      desc_html: '',
      on_sale: 1,
      sort_order: 0,
    }).returning('id').executeTakeFirstOrThrow()
    expect(added.id).toBe(Number(max) + 1)
  })

  it('reads big integers and sums back as numbers', async () => {
    const { app } = await build()
    const row = await app.ctx.db.selectFrom('ledger')
      .select(eb => [eb.fn.sum<number>('amount').as('sum'), eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('latest')])
      .executeTakeFirstOrThrow()
    expect(typeof row.sum).toBe('number')
    expect(typeof row.n).toBe('number')
    expect(typeof row.latest).toBe('number')
  })
})
