// The order, order line, order detail and address records as the client reads them.
import type BetterSqlite3 from 'better-sqlite3'
import type { AddressRow, OrderLine } from './tables.js'
import { money, sum } from './money.js'
import { prep } from './store.js'
import { cityTime } from '../time.js'

export interface AddressRecord {
  id: number
  name: string
  phone: string
  province_name: { province: string; provinceID: string }
  /**
   * Null when the stored city name is empty, while `cityID` is filled from the city code either
   * way, so a reader has to handle an id without a name.
   */
  city_name: { city: string } | null
  cityID: string
  area_name: { area: string; areaID: string }
  address: string
  /** 1 for the default address. */
  type: number
}

export function addressRecord(a: AddressRow): AddressRecord {
  return {
    id: a.id,
    name: a.name,
    phone: a.phone,
    province_name: { province: a.province_name, provinceID: a.province_code },
    city_name: a.city_name ? { city: a.city_name } : null,
    cityID: a.city_code,
    area_name: { area: a.area_name, areaID: a.area_code },
    address: a.address,
    type: a.is_default ? 1 : 0,
  }
}

/** The address an order keeps, or the empty text while it has none. */
export function orderAddress(json: string | null): AddressRecord | '' {
  // Null and empty text both mean no address. Text that fails to parse gives the same empty
  // result, so one damaged row cannot make a whole list of orders throw. Text that does parse is
  // returned as it is, with no check of its fields.
  if (!json) return ''
  try {
    return JSON.parse(json) as AddressRecord
  } catch {
    return ''
  }
}

export interface OrderLineRecord {
  id: number
  goods_id: number
  group_id: number
  goods_detail: { name: string; cover: { file_path: string } }
  unit_price: string
  count: number
  /**
   * Absent while the line's `is_buy` is null. A stored 0 is still sent, because the test is for
   * null and not for a falsy value.
   */
  is_buy?: number
}

/** The order fields that every order record carries as the order row has them. */
interface OrderHead {
  order_sn: string
  type: number
  status: number
  shop_id: number
  shop_name: string
  created_at: string
  price: string
  cost: string
}

/**
 * Copies field by field instead of spreading the argument: callers pass wider objects, and a
 * spread would carry `address_json`, `code` and the buyer's phone from the joined row into records
 * meant for the buyer.
 */
function orderHead(o: OrderHead): OrderHead {
  return {
    order_sn: o.order_sn,
    type: o.type,
    status: o.status,
    shop_id: o.shop_id,
    shop_name: o.shop_name,
    created_at: o.created_at,
    price: o.price,
    cost: o.cost,
  }
}

export interface OrderRecord extends OrderHead {
  id: number
  address: AddressRecord | ''
  goods: OrderLineRecord[]
  buy_user?: { nick_name: string; phone: string }
  code?: string
  /** Money a payment brought for this order that went (or is going) back: "已退款￥x" / "退款中￥x". */
  refund?: string
}

interface OrderJoinRow extends OrderHead {
  id: number
  address_json: string | null
  code: string
  buyer_nick: string
  buyer_phone: string
}

type LineJoinRow = OrderLine & { cover_path: string }

/**
 * Correlated subquery that needs the outer query to alias `order_lines` as `l`. The lowest `sort`
 * wins, ties go to the lowest id, and goods without a cover give an empty path instead of null.
 */
const COVER = `coalesce((SELECT gp.file_path FROM goods_pictures gp WHERE gp.goods_id = l.goods_id AND gp.kind = 'cover' ORDER BY gp.sort, gp.id LIMIT 1), '')`

/**
 * Loads the lines of all the orders in one query and groups them by order id. An order without
 * lines has no entry in the map, so callers supply their own empty list.
 */
function linesOf(sqlite: BetterSqlite3.Database, orderIds: number[]): Map<number, LineJoinRow[]> {
  const byOrder = new Map<number, LineJoinRow[]>()
  if (orderIds.length === 0) return byOrder
  // The ids travel as one JSON parameter, so the SQL text stays the same for any number of them
  // and `prep` keeps a single cached statement.
  const rows = prep(sqlite, `SELECT l.*, ${COVER} AS cover_path FROM order_lines l
              WHERE l.order_id IN (SELECT value FROM json_each(?)) ORDER BY l.order_id, l.id`)
    .all(JSON.stringify(orderIds)) as LineJoinRow[]
  for (const r of rows) {
    const list = byOrder.get(r.order_id) ?? []
    list.push(r)
    byOrder.set(r.order_id, list)
  }
  return byOrder
}

/** The refund note of each order that money was given back for (or is owed). */
export function refundNotes(sqlite: BetterSqlite3.Database, orderIds: number[]): Map<number, string> {
  const notes = new Map<number, string>()
  if (orderIds.length === 0) return notes
  const rows = prep(sqlite, 'SELECT order_id, amount, state FROM refunds WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY id')
    .all(JSON.stringify(orderIds)) as { order_id: number; amount: string; state: number }[]
  const by = new Map<number, { amounts: string[]; owed: boolean }>()
  for (const r of rows) {
    const e = by.get(r.order_id) ?? { amounts: [], owed: false }
    e.amounts.push(r.amount)
    // One refund in state 1 (still owed) marks the whole order as pending. With 12.50 done and
    // 7.50 owed, the note says 退款中 with the total of 20, not the owed part alone.
    e.owed ||= r.state === 1
    by.set(r.order_id, e)
  }
  for (const [id, e] of by) notes.set(id, `${e.owed ? '退款中' : '已退款'}￥${money(sum(e.amounts))}`)
  return notes
}

/**
 * Order records for the given ids, in the order of the ids. `forShop` adds the
 * buyer and the pick-up code, which only the selling shop sees.
 */
export function orderRecords(sqlite: BetterSqlite3.Database, orderIds: number[], opts: { forShop?: boolean } = {}): OrderRecord[] {
  if (orderIds.length === 0) return []
  const rows = prep(sqlite, `SELECT o.id, o.order_sn, o.type, o.status, o.shop_id, s.name AS shop_name, o.created_at, o.price, o.cost,
                     o.address_json, o.code, u.nick_name AS buyer_nick, u.phone AS buyer_phone
              FROM orders o JOIN shops s ON s.id = o.shop_id JOIN users u ON u.id = o.user_id
              WHERE o.id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(orderIds)) as OrderJoinRow[]
  // The query has no ORDER BY, so the map is what restores the caller's order: for ids 9, 4, 7 the
  // rows may arrive in another order, yet the records come out as 9, 4, 7.
  const byId = new Map(rows.map((r) => [r.id, r]))
  const lines = linesOf(sqlite, rows.map((r) => r.id))
  const refunds = refundNotes(sqlite, rows.map((r) => r.id))
  const out: OrderRecord[] = []
  for (const id of orderIds) {
    const o = byId.get(id)
    // An id without a row is skipped, also when the inner joins find no shop or user for the
    // order. The result can therefore be shorter than `orderIds`.
    if (!o) continue
    // `created_at` has to stay after the `orderHead` spread, which also sets it; the later
    // property wins.
    const rec: OrderRecord = {
      id: o.id,
      ...orderHead(o),
      // shown as received: the city's time
      created_at: cityTime(o.created_at),
      address: orderAddress(o.address_json),
      goods: (lines.get(o.id) ?? []).map((l) => ({
        id: l.id,
        goods_id: l.goods_id,
        group_id: l.variant_id,
        goods_detail: { name: l.goods_name, cover: { file_path: l.cover_path } },
        unit_price: l.unit_price,
        count: l.count,
        ...(l.is_buy === null ? {} : { is_buy: l.is_buy }),
      })),
    }
    // The query reads the buyer and the code for every caller; this check alone keeps them out of
    // a buyer's record.
    if (opts.forShop) {
      rec.buy_user = { nick_name: o.buyer_nick, phone: o.buyer_phone }
      rec.code = o.code
    }
    const refund = refunds.get(o.id)
    if (refund) rec.refund = refund
    out.push(rec)
  }
  return out
}

export interface DetailLine {
  id: number
  goods_id: number
  group_id: number
  shop_id: number
  unit_price: string
  count: number
  is_buy?: number
  goods: { name: string; cover: { file_path: string }; param: { attr_name: string; param: string }[] }
}

export interface OrderDetailRecord extends OrderHead {
  order_id: number
  address: AddressRecord | ''
  code?: string
  refund?: string
  data: DetailLine[]
}

/**
 * Reshapes the single record from `orderRecords`, so the address, refund note and converted
 * `created_at` come from there; converting the time again here would shift it twice. Returns null
 * when no record was found.
 */
export function orderDetail(sqlite: BetterSqlite3.Database, orderId: number, opts: { forShop?: boolean } = {}): OrderDetailRecord | null {
  const [rec] = orderRecords(sqlite, [orderId], opts)
  if (!rec) return null
  // Prepared once and run for each line below, where `group_id` holds the line's variant id.
  const params = prep(sqlite, 'SELECT attr_name, param FROM variant_values WHERE variant_id = ? ORDER BY position')
  const detail: OrderDetailRecord = {
    order_id: rec.id,
    ...orderHead(rec),
    address: rec.address,
    data: rec.goods.map((l) => ({
      id: l.id,
      goods_id: l.goods_id,
      group_id: l.group_id,
      shop_id: rec.shop_id,
      unit_price: l.unit_price,
      count: l.count,
      ...(l.is_buy === undefined ? {} : { is_buy: l.is_buy }),
      goods: {
        name: l.goods_detail.name,
        cover: l.goods_detail.cover,
        param: params.all(l.group_id) as { attr_name: string; param: string }[],
      },
    })),
  }
  // Of the shop-only fields just the code is carried over; `buy_user` is not part of the detail
  // record.
  if (opts.forShop) detail.code = rec.code
  if (rec.refund) detail.refund = rec.refund
  return detail
}
