// Order details: one order with its shop, address and lines, and the actions its state allows —
// cancel or pay an unpaid order; settle a delivered try-on (pay for the ticked lines, or send
// everything back).
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { keptTarget } from '../../shell/kept'
import type { PaymentChannel } from '../../platform/types'
import { standard } from '../../net/standard'
import { order_detail, order_status, test_order, test_order_refuse } from '../../net/api'
import { accAdd, formatMoney, type Amount } from '../../net/money'
import type { DetailLine, OrderDetailRecord } from '../../net/records/orders'
import { detailAddress, detailLineRow, detailLines, type DetailLineRow } from './orderDetailParts'

export const ALERT_CHOOSE_GOODS = '请付款选择商品'
export const ALERT_ORDER_INFO_FAILED = '获取订单信息失败！'
export const ALERT_PAYMENT_CANCELLED = '取消付款'
export const ALERT_PAID = '支付成功！'
export const ASK_RETURN = '您确认退回该订单商品吗？'
export const ASK_CANCEL = '确定取消订单吗?'

/** One ticked line: its id and unit price. */
export interface ChosenPrice {
  id: number
  unit_price: Amount
}

/**
 * The amount due for the chosen lines: exact decimal sums rounded to the cent after each addition;
 * the number 0 (shown "0") with nothing chosen. A try-on line has quantity 1, so its unit price counts.
 */
export function payableAmount(chosen: readonly ChosenPrice[]): string {
  if (chosen.length === 0) return '0'
  let sum = 0
  for (const c of chosen) sum = Number(formatMoney(accAdd(sum, c.unit_price)))
  return formatMoney(sum)
}

export interface DetailLineView extends DetailLineRow {
  ticked: boolean
}

function numberParam(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

export function useOrderDetails(ctx: ScreenContext<'order_details'>) {
  const { dialogs, payment } = ctx.platform
  const token = ctx.session.token
  const orderId = ctx.params.order_id
  /** The status the list showed; null when opened from order confirmation. */
  const status = numberParam(ctx.params.status)
  const orderType = numberParam(ctx.params.order_type)
  const isPay = numberParam(ctx.params.isPay) === 1
  const orderSn = text(ctx.params.order_sn)

  const record = shallowRef<OrderDetailRecord | null>(null)
  /** Ids of the ticked lines, in the order they were ticked. */
  const choice = ref<number[]>([])
  const chosen = ref<ChosenPrice[]>([])
  /** A request that changes the order is under way: its buttons stay disabled. */
  const busy = ref(false)
  let channel: PaymentChannel | null = null
  /** The channel request of this opening; a payment waits for it. */
  let channelAsked: Promise<void> = Promise.resolve()

  const lines = computed<DetailLine[]>(() => detailLines(record.value))
  const allTicked = computed(() => choice.value.length === lines.value.length)
  const amount = computed(() => payableAmount(chosen.value))

  const showTip = orderType === 2 && status === 5
  const showCancelPay = status === 1
  const showSettle = orderType === 2 && status === 15

  const address = computed(() => detailAddress(record.value, status))

  const views = computed<DetailLineView[]>(() =>
    lines.value.map((line) => ({ ...detailLineRow(line), ticked: choice.value.includes(line.id) })),
  )

  function tickAll(): void {
    choice.value = lines.value.map((l) => l.id)
    chosen.value = lines.value.map((l) => ({ id: l.id, unit_price: l.unit_price }))
  }

  function untickAll(): void {
    choice.value = []
    chosen.value = []
  }

  async function loadChannel(): Promise<void> {
    try {
      const list = await payment.channels()
      if (list.length === 0) throw new Error('没有可用的支付通道')
      channel = list[0]
    } catch (e) {
      channel = null
      await dialogs.alert('获取支付通道失败：' + (e instanceof Error ? e.message : String(e)))
    }
  }

  async function load(): Promise<void> {
    // the channels are asked for on opening, side by side with the record
    channelAsked = loadChannel()
    const outcome = await standard(ctx, () => order_detail({ token, order_id: orderId }))
    if (outcome.kind === 'reply') {
      record.value = outcome.value
      tickAll()
    } else if (outcome.kind === 'refused' && outcome.message !== '') {
      dialogs.toast(outcome.message)
    }
    await channelAsked
  }

  function toggle(line: DetailLine): void {
    if (choice.value.includes(line.id)) {
      choice.value = choice.value.filter((id) => id !== line.id)
      chosen.value = chosen.value.filter((c) => c.id !== line.id)
    } else {
      choice.value = [...choice.value, line.id]
      chosen.value = [...chosen.value.filter((c) => c.id !== line.id), { id: line.id, unit_price: line.unit_price }]
    }
  }

  function toggleAll(): void {
    if (allTicked.value) untickAll()
    else tickAll()
  }

  function openShop(): void {
    const first = lines.value[0]
    if (first) ctx.nav.openWin('store_home', { shop_id: first.shop_id })
  }

  function openGoods(line: DetailLine): void {
    ctx.nav.openWin('goods', { goods_id: line.goods_id })
  }

  /** The "应付￥" button: pay for the ticked lines; the rest go back to the shop. */
  async function payChoice(): Promise<void> {
    const r = record.value
    if (!r || busy.value) return
    if (choice.value.length === 0) {
      await dialogs.alert(ALERT_CHOOSE_GOODS)
      return
    }
    const price = amount.value
    busy.value = true
    try {
      const outcome = await test_order({ order_id: r.order_id, order_info: [...choice.value], token })
      if (outcome.kind === 'expired') {
        ctx.nav.tryLogin()
        return
      }
      if (outcome.kind !== 'reply' || outcome.value.httpStatus !== 200) {
        await dialogs.alert(ALERT_ORDER_INFO_FAILED)
        return
      }
      await channelAsked
      const paidParams = { type: 1, price, order_sn: orderSn, orders_type: 2 }
      // a payment that leaves the app (the browser's) comes back through a fresh start
      const resume = {
        paid: keptTarget('pay_success', paidParams),
        paidAlert: ALERT_PAID,
        failedAlert: ALERT_PAYMENT_CANCELLED,
        back: keptTarget('order_details', ctx.params),
      }
      const result = channel
        ? await payment.request(channel, outcome.value.text, resume).catch(() => ({ ok: false as const, code: -1, message: '' }))
        : { ok: false as const }
      if (!result.ok) {
        await dialogs.alert(ALERT_PAYMENT_CANCELLED)
        return
      }
      await dialogs.alert(ALERT_PAID)
      ctx.nav.sendEvent('test_order_list', 'reload')
      ctx.nav.openWin('pay_success', paidParams)
      ctx.close()
    } finally {
      busy.value = false
    }
  }

  /** "退回商品": send the whole order back. */
  async function returnAll(): Promise<void> {
    if (busy.value) return
    const yes = await dialogs.confirm(ASK_RETURN, { title: '提示', buttons: ['确定', '取消'] })
    if (!yes) return
    const outcome = await standard(ctx, () => test_order_refuse({ token, order_id: orderId }), { busy })
    if (outcome.kind !== 'reply') return
    void dialogs.alert('订单退货成功!', '操作成功')
    ctx.close()
    ctx.nav.sendEvent('test_order_list', 'reload')
  }

  /** "取消订单" on an unpaid order. */
  async function cancel(): Promise<void> {
    if (busy.value) return
    const yes = await dialogs.confirm(ASK_CANCEL, { title: '提示', buttons: ['是', '否'] })
    if (!yes) return
    const outcome = await standard(ctx, () => order_status({ token, order_id: orderId, status: 8 }), { busy })
    if (outcome.kind !== 'reply') return
    dialogs.toast('取消成功')
    ctx.nav.sendEvent(orderType === 1 ? 'buy_order_list' : 'test_order_list', 'reload')
    ctx.close()
  }

  /** "支付订单": pay an unpaid order through order confirmation. */
  function pay(): void {
    ctx.nav.openWin('order_confirm', { order_id: [orderId], type: orderType ?? 1 })
  }

  return {
    record,
    lines,
    views,
    address,
    choice,
    chosen,
    amount,
    allTicked,
    busy,
    isPay,
    showTip,
    showCancelPay,
    showSettle,
    load,
    toggle,
    toggleAll,
    openShop,
    openGoods,
    payChoice,
    returnAll,
    cancel,
    pay,
  }
}

export type OrderDetailsVm = ReturnType<typeof useOrderDetails>
