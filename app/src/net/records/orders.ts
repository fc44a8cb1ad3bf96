// Order types, statuses with their three texts, order and detail records.
import type { OrderRecord as OrderRecordSchema, OrderDetailRecord as OrderDetailRecordSchema, OrderLineRecord as OrderLineSchema, DetailLine as DetailLineSchema, Static } from '@pelio/wire'
import type { AddressRecord } from './address'

/** 1 purchase, 2 home try-on. */
export type OrderType = 1 | 2

export const ORDER_PURCHASE: OrderType = 1
export const ORDER_TRY_ON: OrderType = 2

const ORDER_TYPE_BADGES: Record<OrderType, string> = { 1: '购买', 2: '试穿' }

/** The badge of the shop's list. */
export function orderTypeBadge(type: number | string): string {
  return ORDER_TYPE_BADGES[Number(type) as OrderType] ?? ''
}

export type OrderStatus = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 14 | 15

/** Statuses the client may ask for: 3 dispatch, 5 handed to the courier, 8 cancel. */
export type ClientOrderStatus = 3 | 5 | 8

interface StatusTexts {
  purchase: string | null
  tryOn: string | null
  shop: string | null
}

const STATUS_TEXTS: Record<OrderStatus, StatusTexts> = {
  1: { purchase: '待付款', tryOn: '待付款', shop: '待付款' },
  2: { purchase: '等待商家确认', tryOn: '等待商家确认', shop: '我要发货' },
  3: { purchase: '待分配配送员', tryOn: '待分配Pelier', shop: '分配Pelier中' },
  4: { purchase: '配送员取件中', tryOn: 'Pelier取件中', shop: '转交Pelier' },
  5: { purchase: '已发货', tryOn: '已发货', shop: '等待用户收货' },
  6: { purchase: '已完成', tryOn: '已完成', shop: '已完成' },
  7: { purchase: '已退货', tryOn: '退货中', shop: '退货中' },
  8: { purchase: '已取消', tryOn: '已取消', shop: '已取消' },
  9: { purchase: null, tryOn: null, shop: '已完成' },
  10: { purchase: null, tryOn: null, shop: '已取消' },
  14: { purchase: null, tryOn: '退货完成', shop: '退货完成' },
  15: { purchase: null, tryOn: '请确认收货', shop: '等待用户收货' },
}

function textsOf(status: number | string): StatusTexts | undefined {
  return STATUS_TEXTS[Number(status) as OrderStatus]
}

/** What the buyer's list shows for a status of an order of this type; null when it shows nothing. */
export function buyerStatusText(type: number | string, status: number | string): string | null {
  const texts = textsOf(status)
  if (!texts) return null
  return Number(type) === ORDER_TRY_ON ? texts.tryOn : texts.purchase
}

/** What the shop's list shows for a status; null when it shows nothing. */
export function shopStatusText(status: number | string): string | null {
  return textsOf(status)?.shop ?? null
}

/** One line of an order record. */
export type OrderLine = Static<typeof OrderLineSchema>

export type OrderLineGoods = OrderLine['goods_detail']

export type OrderRecord = Static<typeof OrderRecordSchema>

/** An order has a delivery address unless `address` is empty. */
export function hasAddress(order: { address: AddressRecord | '' | null | undefined }): order is { address: AddressRecord } {
  return typeof order.address === 'object' && order.address !== null && !Array.isArray(order.address)
}

/** One line of the order detail record. */
export type DetailLine = Static<typeof DetailLineSchema>

export type DetailParam = DetailLine['goods']['param'][number]

/** `order_detail`. */
export type OrderDetailRecord = Static<typeof OrderDetailRecordSchema>
