// The three builders of the order creation request. Amounts are formed exactly (no float drift
// in what is sent); the server recomputes every price anyway.
import { accAdd, accMul, formatMoney, type Amount } from '../money'
import type { Id, OrderCreateRequest, OrderGroup } from '../api/contract'
import { ORDER_PURCHASE, ORDER_TRY_ON } from './orders'

/** The chosen variant for a buy-now order. */
export interface BuyNowLine {
  shop_id: Id
  goods_id: Id
  group_id: Id
  count: number
  /** The variant's unit price. */
  price: Amount
}

/** A ticked cart line, as the cart's selection holds it. */
export interface CartEntry {
  shop_id: Id
  goods_id: Id
  group_id: Id
  count: number
  price: Amount
  shopcar_id: Id
}

const lineAmount = (e: { count: number; price: Amount }): number => accMul(e.count, e.price)

/** Goods detail's buy now: one group with one line; `price` is count × unit price. */
export function buyNowRequest(token: string, line: BuyNowLine): OrderCreateRequest {
  return {
    order: [
      {
        shop_id: line.shop_id,
        goods: [{ goods_id: line.goods_id, group_id: line.group_id, count: line.count, price: line.price }],
      },
    ],
    token,
    type: ORDER_PURCHASE,
    price: String(lineAmount(line)),
  }
}

/**
 * The cart's buy area: one group per shop, in the order the shops first occur in the selection,
 * each with its entries in selection order and `total_price` their sum. `price` is the buy total
 * as shown (two decimals); without it, it is formed from the selection the same way.
 */
export function cartPurchaseRequest(token: string, selection: readonly CartEntry[], shownTotal?: Amount): OrderCreateRequest {
  const groups = new Map<string, OrderGroup & { total_price: number }>()
  for (const e of selection) {
    const key = String(e.shop_id)
    let group = groups.get(key)
    if (!group) {
      group = { shop_id: e.shop_id, goods: [], total_price: 0 }
      groups.set(key, group)
    }
    group.goods.push({ goods_id: e.goods_id, shopcar_id: e.shopcar_id, group_id: e.group_id, count: e.count, price: e.price })
    group.total_price = accAdd(group.total_price, lineAmount(e))
  }
  const total = shownTotal ?? selection.reduce<number>((sum, e) => accAdd(sum, lineAmount(e)), 0)
  return { order: [...groups.values()], token, type: ORDER_PURCHASE, price: formatMoney(total) }
}

/** The cart's try-on area: one group per ticked line, in selection order; `price` is "0.00". */
export function cartTryOnRequest(token: string, selection: readonly CartEntry[]): OrderCreateRequest {
  const order: OrderGroup[] = selection.map((e) => {
    const item = { goods_id: e.goods_id, group_id: e.group_id, count: e.count, price: e.price, shopcar_id: e.shopcar_id }
    return { shop_id: e.shop_id, ...item, goods: [item], total_price: lineAmount(e) }
  })
  return { order, token, type: ORDER_TRY_ON, price: '0.00' }
}
