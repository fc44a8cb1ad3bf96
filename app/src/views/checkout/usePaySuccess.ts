// Payment success: a summary of the transaction and the two ways on.
import type { ScreenContext } from '../../shell/context'
import { tradeTime } from './checkoutRules'

export interface SummaryRow {
  label: string
  value: string
  /** One line, cut with an ellipsis. */
  oneLine?: boolean
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function usePaySuccess(ctx: ScreenContext<'pay_success'>, now: () => Date = () => new Date()) {
  const purchase = Number(ctx.params.type) === 1
  // kept try-on items are paid as a purchase, yet their order stays among the try-on orders
  const listType = ctx.params.orders_type === undefined ? Number(ctx.params.type) : Number(ctx.params.orders_type)
  const listId = listType === 1 ? 'buy_order_list' : 'test_order_list'
  const rows: SummaryRow[] = [
    { label: '交易金额', value: '￥' + text(ctx.params.price) },
    { label: '商品', value: 'Pelio商品交易' },
    { label: '商品类型', value: purchase ? '购买商品' : '试穿商品' },
    { label: '订单号', value: text(ctx.params.order_sn), oneLine: true },
    { label: '交易时间', value: tradeTime(now()) },
    { label: '当前状态', value: '支付成功' },
    { label: '支付方式', value: purchase ? '支付宝' : '微信' },
  ]

  /** The server took the paid lines out of the cart: both cart screens start over. */
  function reloadCarts(): void {
    ctx.nav.sendEvent('views/shop_car', 'reload')
    ctx.nav.sendEvent('shop_car', 'reload')
  }

  /** "继续逛逛" and back: only the resident screens stay, the cart tab without the paid lines. */
  function goOn(): void {
    reloadCarts()
    ctx.nav.closeAllPages()
  }

  /** "查看订单": the order list of this type, reloaded when it is already open. */
  function seeOrders(): void {
    if (ctx.nav.isOpen(listId)) {
      ctx.nav.sendEvent(listId, 'reload')
      ctx.nav.show(listId)
    } else {
      ctx.nav.openWin(listId)
    }
    reloadCarts()
  }

  ctx.onBack(goOn)

  return { rows, goOn, seeOrders }
}
