import { sql } from 'kysely'
import type { Db, Trx } from '../db/index.js'

/** A goods summary as every goods list answers it. */
export interface GoodsSummary {
  id: number
  name: string
  cover: { file_path: string }
  min_price: string
  shop_name?: string
}

/**
 * Goods that buyers may see: on the shelf, not deleted, in an open shop. The base of every public
 * goods list; add filters and order to it.
 */
export function onSaleGoods(db: Db | Trx) {
  return db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .where('goods.status', '=', 1)
    .where('goods.deleted', '=', 0)
    .where('shops.status', '=', 1)
}

/** The cover path of a goods (first cover picture), as a selectable column. */
export const coverPath = sql<string>`coalesce((select gp.file_path from goods_pictures gp where gp.goods_id = goods.id and gp.kind = 'cover' order by gp.sort, gp.id limit 1), '')`

export interface SummaryRow {
  id: number
  name: string
  cover_path: string
  min_price: string
  shop_name: string
}

export function toSummary(row: SummaryRow, withShopName = false): GoodsSummary {
  const s: GoodsSummary = { id: row.id, name: row.name, cover: { file_path: row.cover_path }, min_price: row.min_price }
  if (withShopName) s.shop_name = row.shop_name
  return s
}

export const summaryColumns = [
  'goods.id as id',
  'goods.name as name',
  coverPath.as('cover_path'),
  'goods.min_price as min_price',
  'shops.name as shop_name',
] as const
