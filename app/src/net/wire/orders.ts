import type { orders, payment, Ops } from '@pelio/wire'
import type { OrderStatus, OrderType } from '../records/orders'
import type { Id, Op, WithToken } from './common'

// The request shapes each sender builds; the server's schema (`@pelio/wire`) takes them.

/** One element of an order group's `goods`, as each sender fills it. */
export interface OrderGoodsItem {
  goods_id: Id
  group_id: Id
  count: number
  price: number | string
  /** Cart senders only: the cart line the goods come from. */
  shopcar_id?: Id
}

/** One order group of `order_create`. */
export interface OrderGroup {
  shop_id: Id
  goods: OrderGoodsItem[]
  /** Cart senders: count × price summed over the group. */
  total_price?: number | string
  /** Cart try-on groups repeat their one line's fields at group level. */
  goods_id?: Id
  group_id?: Id
  count?: number
  price?: number | string
  shopcar_id?: Id
}

export interface OrderCreateRequest extends WithToken {
  order: OrderGroup[]
  type: OrderType
  /** The amount the buyer is shown ("0.00" for a try-on). */
  price: string
}

/** `order_list` by ids, or by type with an optional status list, a page at a time (`page` absent: the first). */
export type OrderListRequest = WithToken & ({ order_id: Id[] } | { type: OrderType; status?: OrderStatus[]; page?: number })

/** Orders per page of `order_list` by type: a shorter page is the last. */
export const ORDER_LIST_PAGE_SIZE = 10

type Wired = Ops<typeof orders> & Ops<typeof payment>

export interface OrdersOps extends Omit<Wired, 'app_pay' | 'test_order'> {
  /** JSON body; the reply is the payment order text. `token` added so the server checks the orders are the caller's. */
  app_pay: Op<WithToken & { order_sn: string[]; title: string; type: OrderType }, string>
  /** JSON body; the reply is the payment order text. */
  test_order: Op<WithToken & { order_id: Id; order_info: Id[] }, string>
}
