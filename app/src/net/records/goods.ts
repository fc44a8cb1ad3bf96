// Goods, attribute types and variants: the shapes the server sends and the editor writes.
import type { ImageRecord } from './image'

/** 1 on the shelf (on sale), 2 off the shelf. */
export type ShelfStatus = 1 | 2

export const GOODS_ON_SHELF: ShelfStatus = 1
export const GOODS_OFF_SHELF: ShelfStatus = 2

/** The code of the home try-on service. */
export const TRY_ON_SERVICE_CODE = 'DJSC'

export interface ServiceEntry {
  id?: number
  code: string
  code_name: string
}

/** One attribute of a variant, read form. */
export interface CombinationEntry {
  /** The attribute value id. */
  id: number
  /** The value's text. */
  param: string
  /** The attribute's name. */
  attr_name: string
}

/** A variant as the goods record carries it. */
export interface VariantRead {
  /** Sent as `group_id`. */
  id: number
  price: number | string
  stock: number
  /** One entry per attribute, in attribute order. */
  combination: CombinationEntry[]
}

/** The goods record (`goods_detail`). */
export interface GoodsRecord {
  id: number
  shop_id: number
  /** The shop owner's user id (chat peer). */
  user_id: number
  name: string
  brand: string
  keywords: string
  about: string
  norms: string
  min_price: number | string
  max_price: number | string
  status: ShelfStatus
  is_collection: 0 | 1
  cover: ImageRecord | null
  banner: ImageRecord[]
  detail: ImageRecord[]
  service: ServiceEntry[]
  goods_type: { id: number; is_test?: 0 | 1; name?: string }
  group: VariantRead[]
}

/** One item of a goods list. */
export interface GoodsSummary {
  id: number
  name: string
  cover: { file_path: string } | null
  min_price: number | string
  /** Search results only. */
  shop_name?: string
}

export interface AttributeValue {
  id: number
  param: string
}

/** One element of `goods_attr`, in attribute order. */
export interface AttributeType {
  /** Attribute type id, when the server gives one. */
  id?: number
  attr: string
  param: AttributeValue[]
}

/** One attribute of a written variant. */
export interface ParamWrite {
  param_id: string
  param_name: string
}

/** A variant as the attribute editor writes it (`group` of `goods_ins` / `goods_edit`). */
export interface VariantWrite {
  price: string
  stock: string
  param: ParamWrite[]
}
