// Order confirmation: the created orders, their delivery addresses, the grand total, and the way
// to pay (or, for a try-on that costs nothing, to confirm without paying).
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { keptTarget } from '../../shell/kept'
import type { PaymentChannel } from '../../platform/types'
import { NETWORK_ERROR_TEXT } from '../../net/outcome'
import { standard } from '../../net/standard'
import { app_pay, order_list, test_order_pay } from '../../net/api'
import type { OrderRecord, OrderType } from '../../net/records/orders'
import { grandTotal, isFree, lacksAddress, orderCharge, orderIds, paymentTitle } from './checkoutRules'
import { formatMoney } from '../../net/money'

export const ALERT_NO_ADDRESS = '请选择收货地址'

function orderType(param: unknown): OrderType {
  return Number(param) === 2 ? 2 : 1
}

export function useOrderConfirm(ctx: ScreenContext<'order_confirm'>) {
  const { dialogs, payment } = ctx.platform
  const token = ctx.session.token
  const ids = orderIds(ctx.params.order_id)
  const type = orderType(ctx.params.type)

  const orders = shallowRef<OrderRecord[]>([])
  const loaded = ref(false)
  const total = ref('0.00')
  const title = ref('')
  const orderSns = ref<string[]>([])
  /** The payment sheet ("支付宝支付" / "微信支付(暂未开通)"). */
  const sheetOpen = ref(false)
  /** A payment or a try-on confirmation is under way. */
  const busy = ref(false)
  let channel: PaymentChannel | null = null

  const free = computed(() => isFree(total.value))
  /** A card's "合计": what the buyer pays for that order, as the grand total counts it. */
  const cardTotal = (o: OrderRecord): string => formatMoney(orderCharge(o, type))
  const button = computed(() => (free.value ? '我要试穿' : '付款'))

  async function loadChannel(): Promise<void> {
    channel = null
    try {
      const list = await payment.channels()
      if (list.length === 0) throw new Error('没有可用的支付通道')
      channel = list[0]
    } catch (e) {
      await dialogs.alert('获取支付通道失败：' + (e instanceof Error ? e.message : String(e)))
    }
  }

  async function load(): Promise<void> {
    void loadChannel()
    const outcome = await standard(ctx, () => order_list({ token, order_id: ids }), { waiting: true })
    if (outcome.kind === 'reply') {
      const list = Array.isArray(outcome.value) ? outcome.value : []
      orders.value = list
      total.value = grandTotal(list, type)
      orderSns.value = list.map((o) => String(o.order_sn))
      title.value = paymentTitle(list)
      loaded.value = true
    } else if (outcome.kind === 'refused') {
      orders.value = []
      total.value = '0.00'
      orderSns.value = []
      title.value = ''
      loaded.value = true
      if (outcome.message !== '') dialogs.toast(outcome.message)
    }
  }

  /** True when every order has an address; otherwise alerts and answers false. */
  async function addressesChosen(): Promise<boolean> {
    if (!orders.value.some(lacksAddress)) return true
    await dialogs.alert(ALERT_NO_ADDRESS)
    return false
  }

  function request() {
    return { token, order_sn: orderSns.value, title: title.value, type }
  }

  /** "付款": the payment sheet, once every order has an address. */
  async function tapPay(): Promise<void> {
    if (busy.value || !(await addressesChosen())) return
    sheetOpen.value = true
  }

  /** "支付宝支付" in the payment sheet. */
  async function payAlipay(): Promise<void> {
    if (busy.value) return
    if (!(await addressesChosen())) return
    sheetOpen.value = false
    busy.value = true
    try {
      await pay()
    } finally {
      busy.value = false
    }
  }

  async function pay(): Promise<void> {
    const outcome = await app_pay(request())
    if (outcome.kind === 'expired') {
      ctx.nav.tryLogin()
      return
    }
    if (outcome.kind === 'transport') {
      dialogs.toast(NETWORK_ERROR_TEXT)
      return
    }
    if (outcome.kind === 'refused' || outcome.value.httpStatus !== 200) {
      await dialogs.alert('获取订单信息失败！')
      return
    }
    const paid = { type: 1, price: total.value, order_sn: orderSns.value.join('') }
    // a payment that leaves the app (the browser's) comes back here through a fresh start
    const resume = {
      paid: keptTarget('pay_success', paid),
      paidAlert: '支付成功！',
      failedAlert: '取消支付',
      back: keptTarget('order_confirm', { order_id: ids, type }),
    }
    const result = channel
      ? await payment.request(channel, outcome.value.text, resume).catch(() => ({ ok: false as const }))
      : { ok: false as const }
    if (!result.ok) {
      await dialogs.alert('取消支付')
      return
    }
    ctx.nav.closeById('test_order_list')
    ctx.nav.closeById('buy_order_list')
    await dialogs.alert('支付成功！')
    ctx.nav.openWin('pay_success', paid)
  }

  /** "微信支付(暂未开通)": not available, the row does nothing. */
  function payWechat(): void {}

  function closeSheet(): void {
    sheetOpen.value = false
  }

  /** "我要试穿": confirms a free try-on without payment. */
  async function confirmTryOn(): Promise<void> {
    if (busy.value || !(await addressesChosen())) return
    // only try-on orders are confirmed without payment; the server refuses anything else
    const outcome = await standard(ctx, () => test_order_pay({ ...request(), type: 2 }), { busy })
    if (outcome.kind === 'reply') {
      void dialogs.alert('交易成功')
      ctx.nav.openWin('test_order_list')
      // the server took the confirmed lines out of the cart
      ctx.nav.sendEvent('views/shop_car', 'reload')
      ctx.nav.sendEvent('shop_car', 'reload')
    } else if (outcome.kind === 'refused') {
      await dialogs.alert(outcome.message)
    }
  }

  /** The footer button: "付款" or "我要试穿". */
  function tapFooter(): Promise<void> {
    return free.value ? confirmTryOn() : tapPay()
  }

  function openAddress(order: OrderRecord): void {
    ctx.nav.openWin('address', { order_id: order.id })
  }

  function openDetails(order: OrderRecord): void {
    ctx.nav.openWin('order_details', { order_id: order.id })
  }

  async function leave(): Promise<void> {
    const yes = await dialogs.confirm('你,真的不带我离开吗?', { title: '宝贝说:', buttons: ['是', '否'] })
    if (!yes) return
    ctx.nav.sendEvent('views/shop_car', 'reload')
    ctx.nav.sendEvent('shop_car', 'reload')
    ctx.close()
    dialogs.toast('残忍抛弃...')
  }

  ctx.on('reload', () => void load())
  ctx.onBack(() => void leave())

  return {
    orders,
    loaded,
    total,
    title,
    orderSns,
    button,
    cardTotal,
    sheetOpen,
    busy,
    load,
    tapFooter,
    tapPay,
    payAlipay,
    payWechat,
    closeSheet,
    confirmTryOn,
    openAddress,
    openDetails,
    leave,
  }
}
