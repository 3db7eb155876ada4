import type { GoodsRecord } from '~/common/api/types'
import { isWebAddress } from '~/common/web-address'
import { toNumber } from '~/common/utils/money'

/** A goods record with the fields the screens read made safe to use; absent ones stay absent. */
export interface GoodsView {
  ID?: number
  ProductName: string
  ProductPrice?: number
  ProductPricePer: string
  Inventory?: number
  ProductImgD: string
  ProductDesc: string
  /** The pictures of `ProductImg`, parsed. */
  images: string[]
}

export const EMPTY_GOODS: GoodsView = { ProductName: '', ProductPricePer: '', ProductImgD: '', ProductDesc: '', images: [] }

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const num = (v: unknown) => {
  const n = toNumber(v, Number.NaN)
  return Number.isFinite(n) ? n : undefined
}

/** The picture list of `ProductImg`; undefined when the text is not a JSON list. */
export function parseImages(productImg: unknown): string[] | undefined {
  if (Array.isArray(productImg))
    return productImg.filter(isWebAddress)
  if (typeof productImg !== 'string')
    return undefined
  try {
    const list: unknown = JSON.parse(productImg)
    return Array.isArray(list) ? list.filter(isWebAddress) : undefined
  }
  catch {
    return undefined
  }
}

/**
 * Reads a goods record from a reply. With `withImages` a record whose picture list cannot be
 * read is refused as a whole (undefined), as is anything that is not a record.
 */
export function readGoods(data: unknown, withImages: boolean): GoodsView | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return undefined
  const r = data as Partial<Record<keyof GoodsRecord, unknown>>
  const images = withImages ? parseImages(r.ProductImg) : []
  if (!images)
    return undefined
  return {
    ID: num(r.ID),
    ProductName: text(r.ProductName),
    ProductPrice: num(r.ProductPrice),
    ProductPricePer: text(r.ProductPricePer),
    Inventory: num(r.Inventory),
    ProductImgD: isWebAddress(r.ProductImgD) ? r.ProductImgD : '',
    ProductDesc: text(r.ProductDesc),
    images,
  }
}
