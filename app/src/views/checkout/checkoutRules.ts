// Pure rules of order confirmation and payment success.
import { accAdd, formatMoney, type Amount } from '../../net/money'
import { cityParts } from '../../net/cityTime'

/** What the rules read of an order record. */
export interface ConfirmOrder {
  order_sn: string
  price: Amount
  cost?: Amount | null
  /** An address record, or the empty text while none is chosen. */
  address?: unknown
  goods?: ReadonlyArray<{ goods_detail?: { name?: string | null } | null }> | null
}

/** What the buyer pays for one order: its `price` (purchase) or its `cost` (try-on, 0 when free). */
export function orderCharge(order: ConfirmOrder, type: number): Amount {
  return type === 2 ? (order.cost ?? 0) : order.price
}

/**
 * Sum of `price` (purchase) or `cost` (try-on), added exactly and rounded to the cent after each
 * addition; two decimals.
 */
export function grandTotal(orders: readonly ConfirmOrder[], type: number): string {
  let sum = 0
  for (const o of orders) {
    const part = orderCharge(o, type)
    sum = Number(formatMoney(accAdd(sum, part)))
  }
  return formatMoney(sum)
}

/** The goods names of every line, order by order, joined without separator. */
export function paymentTitle(orders: readonly ConfirmOrder[]): string {
  return orders.map((o) => (o.goods ?? []).map((g) => g.goods_detail?.name ?? '').join('')).join('')
}

/** An order counts as having no delivery address when its `address` is the empty text (or missing). */
export function lacksAddress(order: ConfirmOrder): boolean {
  const a = order.address
  return a === '' || a === null || a === undefined || typeof a !== 'object'
}

export function isFree(total: string): boolean {
  return Number(total) === 0
}

/** "2017-05-03 9:5:07" in the city's time: month, day and second with two digits, hour and minute without padding. */
export function tradeTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const c = cityParts(d.getTime())
  return `${c.year}-${two(c.month)}-${two(c.day)} ${c.hours}:${c.minutes}:${two(c.seconds)}`
}

/** The order ids parameter may arrive as a list, a single id or a JSON list text. */
export function orderIds(param: unknown): Array<number | string> {
  if (Array.isArray(param)) return param.filter((x): x is number | string => typeof x === 'number' || typeof x === 'string')
  if (typeof param === 'number') return [param]
  if (typeof param === 'string' && param !== '') {
    try {
      const parsed: unknown = JSON.parse(param)
      if (Array.isArray(parsed)) return orderIds(parsed)
    } catch {
      // a plain id
    }
    return [param]
  }
  return []
}
