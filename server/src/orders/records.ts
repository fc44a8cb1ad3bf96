// The order, order line, order detail and address records as the client reads them.
import type BetterSqlite3 from 'better-sqlite3'
import { all, first, inIdList, query, runSync, type RowOf, type Rule } from '../db/rules.js'
import type { AddressRow } from './tables.js'
import { money, sum } from '../money.js'
import { cityTime } from '../time.js'

/**
 * province_name, city_name and area_name are objects pairing a name with its key, but the city's
 * code sits outside its object as cityID, so it is still there when city_name is null.
 */
export interface AddressRecord {
  id: number
  name: string
  phone: string
  province_name: { province: string; provinceID: string }
  city_name: { city: string } | null
  cityID: string
  area_name: { area: string; areaID: string }
  address: string
  /** 1 for the default address. */
  type: number
}

/**
 * A null or empty city name gives city_name null, while province and area are always objects. The
 * flag is_default becomes the number 1 or 0 in type.
 */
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
  // Null and the empty text both count as no address.
  if (!json) return ''
  try {
    return JSON.parse(json) as AddressRecord
  } catch {
    // Text that does not parse reads as no address, so one such row cannot make a whole list of
    // orders fail.
    return ''
  }
}

/**
 * A line as the lists show it: group_id carries the line's variant id, unit_price stays text, and
 * is_buy is left out where the row holds null.
 */
export interface OrderLineRecord {
  id: number
  goods_id: number
  group_id: number
  goods_detail: { name: string; cover: { file_path: string } }
  unit_price: string
  count: number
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
 * Copies field by field because callers spread the result into a record: a joined row also carries
 * code, buyer phone and address_json, and spreading the row itself would send those to the client.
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

/**
 * buy_user and code are set for the shop's view alone, and refund only where a refund row exists.
 * A missing field therefore means "not shown" or "none", and the object has no key for it.
 */
export interface OrderRecord extends OrderHead {
  id: number
  address: AddressRecord | ''
  goods: OrderLineRecord[]
  buy_user?: { nick_name: string; phone: string }
  code?: string
  /** Money a payment brought for this order that went (or is going) back: "已退款￥x" / "退款中￥x". */
  refund?: string
}

/**
 * Both joins are inner, so an order whose shop or user row is missing yields no row and drops out
 * of the lists. There is no ORDER BY, since orderRecords puts the rows in the order asked for.
 */
const orderRows = query((db, p: { ids: string }, dialect) =>
  db.selectFrom('orders as o').innerJoin('shops as s', 's.id', 'o.shop_id').innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id', 'o.order_sn', 'o.type', 'o.status', 'o.shop_id', 's.name as shop_name', 'o.created_at', 'o.price', 'o.cost',
      'o.address_json', 'o.code', 'u.nick_name as buyer_nick', 'u.phone as buyer_phone',
    ])
    .where(inIdList('o.id', p.ids, dialect)))
/**
 * The cover is the goods' picture of kind 'cover' with the lowest sort, ties going to the lowest
 * id, or the empty text when there is none. The final ordering by line id fixes the order of the
 * lines within each record.
 */
const lineRows = query((db, p: { ids: string }, dialect) =>
  db.selectFrom('order_lines as l')
    .selectAll('l')
    .select((eb) => eb.fn.coalesce(
      eb.selectFrom('goods_pictures as gp').select('gp.file_path')
        .whereRef('gp.goods_id', '=', 'l.goods_id').where('gp.kind', '=', 'cover').orderBy('gp.sort').orderBy('gp.id').limit(1),
      eb.val(''),
    ).as('cover_path'))
    .where(inIdList('l.order_id', p.ids, dialect))
    .orderBy('l.order_id').orderBy('l.id'))
const refundRows = query((db, p: { ids: string }, dialect) =>
  db.selectFrom('refunds').select(['order_id', 'amount', 'state']).where(inIdList('order_id', p.ids, dialect)).orderBy('id'))
const paramsOf = query((db, p: { variantId: number }) =>
  db.selectFrom('variant_values').select(['attr_name', 'param']).where('variant_id', '=', p.variantId).orderBy('position'))
const ownIds = query((db, p: { userId: number; ids: string }, dialect) =>
  db.selectFrom('orders').select('id').where('user_id', '=', p.userId).where(inIdList('id', p.ids, dialect)))
/**
 * user_id is the buyer and owner_id the user who owns the shop; orderDetailFor decides access by
 * comparing the caller with both.
 */
const partiesOf = query((db, p: { id: number }) =>
  db.selectFrom('orders as o').innerJoin('shops as s', 's.id', 'o.shop_id').select(['o.user_id', 's.user_id as owner_id']).where('o.id', '=', p.id))

type LineJoinRow = RowOf<typeof lineRows>

/**
 * Groups the lines by order, keeping the query's order by id. An order without lines gets no
 * entry, so a reader of the map needs its own default.
 */
function* linesOf(orderIds: number[]): Rule<Map<number, LineJoinRow[]>> {
  const byOrder = new Map<number, LineJoinRow[]>()
  if (orderIds.length === 0) return byOrder
  for (const r of yield* all(lineRows, { ids: JSON.stringify(orderIds) })) {
    const list = byOrder.get(r.order_id) ?? []
    list.push(r)
    byOrder.set(r.order_id, list)
  }
  return byOrder
}

/** The refund note of each order that money was given back for (or is owed). */
export function* refundNotes(orderIds: number[]): Rule<Map<number, string>> {
  const notes = new Map<number, string>()
  // No ids means no statement at all.
  if (orderIds.length === 0) return notes
  const rows = yield* all(refundRows, { ids: JSON.stringify(orderIds) })
  const by = new Map<number, { amounts: string[]; owed: boolean }>()
  for (const r of rows) {
    const e = by.get(r.order_id) ?? { amounts: [], owed: false }
    e.amounts.push(r.amount)
    // One refund in state 1 marks the whole note as pending. With amounts 10.00 (state 1) and 5.00
    // (another state), the order gets a single 退款中 note over the total of 15, not two notes.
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
export function* orderRecords(orderIds: number[], opts: { forShop?: boolean } = {}): Rule<OrderRecord[]> {
  if (orderIds.length === 0) return []
  const rows = yield* all(orderRows, { ids: JSON.stringify(orderIds) })
  const byId = new Map(rows.map((r) => [r.id, r]))
  // Lines and refunds are read for the orders found, not for the ids asked, so unknown ids cost
  // nothing further.
  const lines = yield* linesOf(rows.map((r) => r.id))
  const refunds = yield* refundNotes(rows.map((r) => r.id))
  const out: OrderRecord[] = []
  // Walking the ids rather than the rows restores the caller's order, which for a page is newest
  // first. Ids 7, 3, 9 with no order 3 give the records of 7 and 9; an id given twice gives its
  // record twice.
  for (const id of orderIds) {
    const o = byId.get(id)
    if (!o) continue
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
    // The pick-up code and the buyer's phone leave the server only through this branch, so a
    // caller must have established that the reader is the shop before passing forShop.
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
 * Builds on orderRecords with a single id, so head, address, lines and refund note follow the same
 * rules as in the lists, then adds each line's variant parameters. Gives null when the order
 * yields no record. It checks no ownership itself; orderDetailFor does that first.
 */
export function* orderDetail(orderId: number, opts: { forShop?: boolean } = {}): Rule<OrderDetailRecord | null> {
  const [rec] = yield* orderRecords([orderId], opts)
  if (!rec) return null
  const data: DetailLine[] = []
  // The parameters take one statement per line, run in turn, which suits one order but would
  // multiply over a list.
  for (const l of rec.goods) {
    data.push({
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
        param: yield* all(paramsOf, { variantId: l.group_id }),
      },
    })
  }
  // rec.created_at is already in the city's time, so it is copied as it is; converting it again
  // here would shift it twice.
  const detail: OrderDetailRecord = {
    order_id: rec.id,
    ...orderHead(rec),
    address: rec.address,
    data,
  }
  // Of the shop's extra fields the detail carries the code but not buy_user.
  if (opts.forShop) detail.code = rec.code
  if (rec.refund) detail.refund = rec.refund
  return detail
}

/** The records of those of these orders that are the buyer's own, in the order given (the others are simply not there). */
export function* ownOrderRecords(userId: number, orderIds: number[]): Rule<OrderRecord[]> {
  // The user id is matched in the database and the filter runs over the given ids, so order and
  // duplicates survive while other buyers' ids vanish without an error.
  const mine = new Set((yield* all(ownIds, { userId, ids: JSON.stringify(orderIds) })).map((r) => r.id))
  return yield* orderRecords(orderIds.filter((id) => mine.has(id)))
}

/** The order's detail for its buyer or its shop's owner (with the shop's fields), else null. */
export function* orderDetailFor(userId: number, orderId: number): Rule<OrderDetailRecord | null> {
  const o = yield* first(partiesOf, { id: orderId })
  // An unknown order and somebody else's order both give null, so the caller cannot tell from the
  // answer whether the id exists.
  if (!o || (o.user_id !== userId && o.owner_id !== userId)) return null
  // A shop owner who bought from their own shop gets the shop's view.
  return yield* orderDetail(orderId, { forShop: o.owner_id === userId })
}

/** `orderRecords` on SQLite's connection, for reads that are still synchronous code. */
export function orderRecordsNow(sqlite: BetterSqlite3.Database, orderIds: number[], opts: { forShop?: boolean } = {}): OrderRecord[] {
  // Runs the same generator as the asynchronous path, so both give the same records.
  return runSync(sqlite, orderRecords(orderIds, opts))
}
