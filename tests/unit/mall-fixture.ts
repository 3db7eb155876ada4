/*
 * Builds goods and order records for tests: each call returns a fresh, complete record, with the
 * caller's overrides spread last so that they win.
 */
import type { GoodsRecord, OrderRecord } from '~/common/api/types'
import { encodeRichText } from '~/common/codecs'

/** A goods record as the server sends it; override what the test is about. */
export function goods(over: Partial<GoodsRecord> = {}): GoodsRecord {
  return {
    ID: 7,
    ProductName: '蓝牙耳机',
    ProductPrice: 2.5,
    ProductPricePer: 'VexO/件',
    Inventory: 12,
    ProductImg: JSON.stringify(['https://cdn.example/a.png']),
    ProductImgD: 'https://cdn.example/list.png',
    ProductDesc: encodeRichText('<p>好用</p>'),
    ...over,
  }
}

/**
 * Gives orders distinct ids across one module load; it advances even when `over` brings its own
 * OrderId, because the default is evaluated before the spread.
 */
let nextOrder = 1
export function order(over: Partial<OrderRecord> = {}): OrderRecord {
  // The spread is shallow: overriding `Goods` replaces both its name and its picture.
  return {
    OrderId: nextOrder++,
    CreateTime: '2026-12-20T09:05:03+08:00',
    OrderStatus: 2,
    Goods: { ProductName: '话费充值卡', ProductImgD: 'https://cdn.example/card.png' },
    Count: 1,
    Amount: 10,
    PricePer: 'VexO',
    ...over,
  }
}
