// One of the shop's orders: shop, address and lines, and the shop's next delivery step.
import { computed, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { order_detail } from '../../net/api'
import type { DetailLine, OrderDetailRecord } from '../../net/records/orders'
import { detailAddress, detailLineRow, detailLines } from '../checkout/orderDetailParts'
import {
  ASK_DISPATCH_DETAILS,
  ASK_HANDED_OVER,
  changeOrderStatus,
  DONE_DISPATCH,
  DONE_HANDED_OVER,
} from './useStoreOrderList'

function numberParam(v: unknown): number | null {
  // The empty string has to be caught first, because `Number('')` is 0 and would pass as a real
  // status. So "4" gives 4, while "" and "abc" give null.
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** The foot button by the status the list showed; only for the shop (`shop` = 1). */
export function footButton(status: number | null, shop: boolean): 'dispatch' | 'handOver' | null {
  if (!shop) return null
  if (status === 2) return 'dispatch'
  if (status === 4) return 'handOver'
  return null
}

export function useStoreOrderDetails(ctx: ScreenContext<'store_order_details'>) {
  const orderId = ctx.params.order_id
  // Taken from the opening parameters, not from the loaded record, so it stays the status the list
  // had when the order was tapped.
  const status = numberParam(ctx.params.status)
  const shop = numberParam(ctx.params.shop) === 1
  const record = shallowRef<OrderDetailRecord | null>(null)

  const rows = computed(() => detailLines(record.value).map(detailLineRow))
  const address = computed(() => detailAddress(record.value, status))
  // A plain value, not a computed one: its inputs are fixed for this screen, and a successful step
  // closes the screen, so the button never has to change in place.
  const foot = footButton(status, shop)

  async function load(): Promise<void> {
    const outcome = await standard(ctx, () => order_detail({ token: ctx.session.token, order_id: orderId }), { waiting: true })
    if (outcome.kind === 'reply') record.value = outcome.value
  }

  function openGoods(line: DetailLine): void {
    ctx.nav.openWin('goods', { goods_id: line.goods_id })
  }

  async function afterChange(ok: boolean): Promise<void> {
    // False means the question was declined or the server made no change; the screen then stays
    // open with its button.
    if (!ok) return
    ctx.close()
    // The list answers this event by loading its first tab again, so the order appears there with
    // its new status.
    ctx.nav.sendEvent('store_order_list', 'reload')
  }

  async function dispatch(): Promise<void> {
    // Moves an order from status 2 to 3. `changeOrderStatus` resolves to true only after its
    // confirmation alert has been awaited, so the screen does not close underneath that message.
    await afterChange(await changeOrderStatus(ctx, orderId, 3, { question: ASK_DISPATCH_DETAILS, ok: '发货' }, DONE_DISPATCH))
  }

  async function handOver(): Promise<void> {
    await afterChange(await changeOrderStatus(ctx, orderId, 5, { question: ASK_HANDED_OVER, ok: '确定' }, DONE_HANDED_OVER))
  }

  return { record, rows, address, foot, load, openGoods, dispatch, handOver }
}
