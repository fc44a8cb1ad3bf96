/*
 * Fills the demo shop's order and money tables inside the caller's transaction. It creates a buyer
 * with one address, writes the ORDERS in list order with their lines while collecting the ids of
 * those flagged as income, then links these ids to the shop's income bills and adds more bills and
 * a bank card. The demo buyer, the goods with their variants and the shop's first card must be
 * seeded before: if one is missing, the call throws.
 */
import { addressRecord } from '../orders/records.js'
import { orderSn } from '../orders/create.js'
import type { Trx } from '../db/index.js'
import { DEMO_BUYER_ID, SHOP_DEMO_ID } from './fixtures.js'
import { storedTime } from '../time.js'

// The demo shop's orders in every state the owner meets, bought by a second demo buyer (so the
// first one's own order lists stay as journeys expect them), with the income they brought and
// withdrawals applied, done and refused.

export const SHOP_ORDERS_BUYER_PHONE = '13800000041'

/**
 * Type 2 orders cost nothing and spend one try-on per line; type 1 orders cost their full price.
 * Unit prices are decimal strings in yuan, and the order's total is worked out from them rather
 * than stored here.
 */
interface SeedOrder {
  type: 1 | 2
  status: number
  lines: { goods: number; unit: string; count: number }[]
  code?: string
  /** The income this completed order booked (one of the shop's income bills). */
  income?: boolean
}

// Oldest first; the list shows the newest first.
const ORDERS: SeedOrder[] = [
  { type: 1, status: 6, lines: [{ goods: 1, unit: '259.00', count: 2 }], income: true },
  { type: 1, status: 6, lines: [{ goods: 2, unit: '385.25', count: 2 }], income: true },
  { type: 2, status: 14, lines: [{ goods: 3, unit: '329.00', count: 1 }] },
  { type: 1, status: 8, lines: [{ goods: 4, unit: '89.00', count: 1 }] },
  { type: 1, status: 6, lines: [{ goods: 8, unit: '150.00', count: 2 }], income: true },
  { type: 2, status: 7, lines: [{ goods: 6, unit: '199.00', count: 1 }] },
  { type: 2, status: 15, lines: [{ goods: 1, unit: '259.00', count: 1 }, { goods: 4, unit: '89.00', count: 1 }] },
  { type: 1, status: 5, lines: [{ goods: 5, unit: '169.00', count: 1 }] },
  { type: 2, status: 4, lines: [{ goods: 8, unit: '159.00', count: 1 }], code: '520131' },
  { type: 1, status: 4, lines: [{ goods: 3, unit: '329.00', count: 1 }], code: '638204' },
  { type: 1, status: 3, lines: [{ goods: 7, unit: '219.00', count: 1 }] },
  { type: 2, status: 2, lines: [{ goods: 2, unit: '399.00', count: 1 }] },
  { type: 1, status: 2, lines: [{ goods: 1, unit: '259.00', count: 1 }, { goods: 9, unit: '139.00', count: 2 }] },
  { type: 1, status: 1, lines: [{ goods: 6, unit: '199.00', count: 1 }] },
]

export async function seedShopMoney(trx: Trx): Promise<void> {
  // The new buyer takes over the demo buyer's password hash, so no second password has to be
  // hashed or written down here.
  const demo = await trx.selectFrom('users').select('password_hash').where('id', '=', DEMO_BUYER_ID).executeTakeFirstOrThrow()
  const buyer = await trx
    .insertInto('users')
    .values({ phone: SHOP_ORDERS_BUYER_PHONE, password_hash: demo.password_hash, nick_name: '小周', test_time: 3 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const stored = await trx
    .insertInto('addresses')
    .values({
      user_id: buyer.id,
      name: '周晓',
      phone: SHOP_ORDERS_BUYER_PHONE,
      province_code: '510000',
      province_name: '四川省',
      city_code: '510100',
      city_name: '成都市',
      area_code: '510107',
      area_name: '武侯区',
      address: '玉林西路36号2栋301',
      is_default: 1,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  // Serialised once, because the orders that carry an address all get the same copy of it.
  const addressJson = JSON.stringify(addressRecord(stored))

  // Ids are assigned by hand because orderSn needs the id before the row exists. On an empty table
  // the maximum is null, so numbering starts at 1.
  const top = await trx.selectFrom('orders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  let nextId = Number(top?.id ?? 0) + 1
  const incomeOrders: number[] = []
  for (const [i, o] of ORDERS.entries()) {
    // Each order falls one day after the previous one, so times rise together with ids: the first
    // is 4 January 03:12 UTC, the fifth 8 January 07:16.
    const at = new Date(Date.UTC(2026, 0, 4 + i, 3 + (i % 5), 12 + i))
    const id = nextId++
    let cents = 0
    // Summed in whole cents so that no binary fraction gets into the price: 385.25 twice is 38525
    // * 2 = 77050, stored as 770.50.
    for (const l of o.lines) cents += Math.round(Number(l.unit) * 100) * l.count
    const price = (cents / 100).toFixed(2)
    await trx
      .insertInto('orders')
      .values({
        id,
        order_sn: orderSn(id, at),
        user_id: buyer.id,
        shop_id: SHOP_DEMO_ID,
        type: o.type,
        status: o.status,
        price,
        cost: o.type === 2 ? '0.00' : price,
        paid_amount: o.status === 1 || o.status === 8 ? '0.00' : price,
        tryons_spent: o.type === 2 ? o.lines.length : 0,
        address_id: o.status === 1 ? null : stored.id,
        address_json: o.status === 1 ? null : addressJson,
        code: o.code ?? '',
        created_at: storedTime(at.getTime()),
        status_ms: at.getTime(),
      })
      .execute()
    for (const l of o.lines) {
      // Takes the goods' undeleted variant with the lowest id. Goods without one stop the seed
      // here.
      const goods = await trx
        .selectFrom('goods')
        .innerJoin('variants', 'variants.goods_id', 'goods.id')
        .select(['goods.name', 'variants.id as variant_id'])
        .where('goods.id', '=', l.goods)
        .where('variants.deleted', '=', 0)
        .orderBy('variants.id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('order_lines')
        .values({
          order_id: id,
          goods_id: l.goods,
          variant_id: goods.variant_id,
          shop_id: SHOP_DEMO_ID,
          goods_name: goods.name,
          unit_price: l.unit,
          count: l.count,
          is_buy: o.type === 2 && o.status === 14 ? 0 : null,
        })
        .execute()
    }
    // Ids are collected in list order, and the code below relies on the positions: 0 and 1 match
    // the existing bills, 2 the 300.00 bill.
    if (o.income) incomeOrders.push(id)
  }

  // The income bills already in the book (518.00 and 770.50) came from the first two completed
  // orders; the third brought 300.00, which a granted withdrawal took out again, so the balance
  // stays as seeded.
  const income = await trx.selectFrom('bills').select('id').where('shop_id', '=', SHOP_DEMO_ID).where('type', '=', 2).orderBy('id').execute()
  // Pairs bills and orders by position, oldest bill first. The list was read before the 300.00
  // bill is inserted below, which sets its own order id.
  for (const [i, b] of income.entries()) {
    if (incomeOrders[i] !== undefined) await trx.updateTable('bills').set({ order_id: incomeOrders[i] }).where('id', '=', b.id).execute()
  }
  // Read before the second card is added at the end, so the withdrawals name the card the shop
  // already had.
  const card = await trx
    .selectFrom('bank_cards')
    .innerJoin('dictionaries', 'dictionaries.id', 'bank_cards.card_type')
    .select(['bank_cards.card_num', 'bank_cards.card_name', 'dictionaries.code_name'])
    .where('bank_cards.shop_id', '=', SHOP_DEMO_ID)
    .executeTakeFirstOrThrow()
  const paidTo = { pay_address: card.card_num, pay_name: card.card_name, pay_type: card.code_name }
  // The fees are 0.6% of the amount: 300.00 gives 1.80, 100.00 gives 0.60 and 200.00 gives 1.20.
  await trx
    .insertInto('bills')
    .values([
      { shop_id: SHOP_DEMO_ID, type: 2, u_money: '300.00', fee: '0.00', status: 1, pay_address: '', pay_name: '', pay_type: '', order_id: incomeOrders[2] ?? null, created_at: '2026-01-08 20:40:00' },
      { shop_id: SHOP_DEMO_ID, type: 1, u_money: '300.00', fee: '1.80', status: 1, order_id: null, ...paidTo, created_at: '2026-01-09 10:15:00' },
      { shop_id: SHOP_DEMO_ID, type: 1, u_money: '100.00', fee: '0.60', status: 2, order_id: null, ...paidTo, created_at: '2026-01-12 16:30:00' },
      { shop_id: SHOP_DEMO_ID, type: 1, u_money: '200.00', fee: '1.20', status: 0, order_id: null, ...paidTo, created_at: '2026-01-15 11:05:00' },
    ])
    .execute()
  const ccb = await trx.selectFrom('dictionaries').select('id').where('type', '=', 'TXZH').where('code', '=', 'CCB').executeTakeFirst()
  // The second card is optional: without this dictionary entry it is left out and the seed still
  // succeeds.
  if (ccb) {
    await trx.insertInto('bank_cards').values({ shop_id: SHOP_DEMO_ID, card_type: ccb.id, card_name: '王丽', card_num: '6217003810026688123' }).execute()
  }
}
