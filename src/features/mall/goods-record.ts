import type { GoodsRecord } from '~/common/api/types'
import { isWebAddress } from '~/common/web-address'

/** A goods record as the screens show it: texts the server left out are empty. */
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

/** The picture list of `ProductImg` (web addresses only); undefined when the text is not a JSON list. */
export function parseImages(productImg: string | undefined): string[] | undefined {
  if (productImg === undefined)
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
 * A goods record for the screens. With `withImages` a record whose picture list cannot be read
 * is refused as a whole (undefined): the goods detail then stays as for a refused record.
 */
export function readGoods(record: GoodsRecord, withImages: boolean): GoodsView | undefined {
  const images = withImages ? parseImages(record.ProductImg) : []
  if (!images)
    return undefined
  return {
    ID: record.ID,
    ProductName: record.ProductName,
    ProductPrice: record.ProductPrice,
    ProductPricePer: record.ProductPricePer ?? '',
    Inventory: record.Inventory,
    ProductImgD: record.ProductImgD ?? '',
    ProductDesc: record.ProductDesc ?? '',
    images,
  }
}
