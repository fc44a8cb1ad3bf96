import type { ClientOrderStatus, OrderDetailRecord, OrderRecord, OrderStatus, OrderType } from '../records/orders'
import type { Page } from '../records/page'
import type { Envelope, Id, Op, Ok, WithToken } from './common'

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

export interface OrdersOps {
  order_create: Op<OrderCreateRequest, Ok<{ order_id: number[] }>>
  /** Refused with status 0 when there is none. */
  order_list: Op<OrderListRequest, OrderRecord[]>
  order_detail: Op<WithToken & { order_id: Id }, OrderDetailRecord>
  order_status: Op<WithToken & { order_id: Id; status: ClientOrderStatus }, Envelope>
  order_del: Op<WithToken & { order_id: Id }, Envelope>
  /** JSON body; the reply is the payment order text. `token` added so the server checks the orders are the caller's. */
  app_pay: Op<WithToken & { order_sn: string[]; title: string; type: OrderType }, string>
  /** `token` added as for `app_pay`. */
  test_order_pay: Op<WithToken & { order_sn: string[]; title: string; type: 2 }, Envelope>
  /** JSON body; the reply is the payment order text. */
  test_order: Op<WithToken & { order_id: Id; order_info: Id[] }, string>
  test_order_refuse: Op<WithToken & { order_id: Id }, Envelope>
  /** `page` only for pages after the first. */
  store_order_list: Op<WithToken & { shop_id: Id; status?: OrderStatus[]; page?: number }, Page<OrderRecord>>
}
