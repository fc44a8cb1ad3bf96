// The shop's orders: three state tabs, one card per order, further pages by pulling up, and the
// shop's two delivery steps (ready for the courier, handed over after checking the pick-up code).
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { order_status, store_order_list } from '../../net/api'
import type { Outcome } from '../../net/outcome'
import type { Page } from '../../net/records/page'
import { orderTypeBadge, shopStatusText, type ClientOrderStatus, type OrderRecord, type OrderStatus } from '../../net/records/orders'
import { local } from '../../net/storage'
import { imageAddress } from '../../net/settings'
import { AFTER_ITEMS_MS, lastPageOf, usePullUpPager } from '../../ui/usePullUpPager'
import { shownMoney } from '../../net/moneyText'

export interface StoreOrderTab {
  label: string
  /** Statuses asked for; null leaves the field out. */
  status: OrderStatus[] | null
}

export const STORE_ORDER_TABS: readonly StoreOrderTab[] = [
  { label: '全部订单', status: null },
  { label: '未完成', status: [1, 2, 3, 4, 5, 7, 15] },
  { label: '已完成', status: [6, 8, 9, 14, 10] },
]

export const PULL_DISTANCE = 20
export const PAGER_TEXTS = { loadingText: '正在加载...', noMoreText: '没有更多数据了...' }

export const ASK_DISPATCH_LIST = '确认发货后,将分配Pelier奔赴店铺取件！'
export const ASK_DISPATCH_DETAILS = '确认发货后,Pelier将马上奔赴店铺取件！'
export const ASK_HANDED_OVER = '注意:您是否与Pelier验证过取件码？'
export const DONE_DISPATCH = '提示:在您将商品交付与Pelier前,请与骑士核对取货码!'
export const DONE_HANDED_OVER = 'Pelier已经带着您的商品出发!'
export const DONE_TITLE = '操作成功'

/** What the status corner shows: a text, or one of the two buttons. */
export type StatusCorner = { kind: 'text'; text: string } | { kind: 'dispatch' } | { kind: 'handOver' }

export function statusCorner(status: number | string): StatusCorner {
  const s = Number(status)
  if (s === 2) return { kind: 'dispatch' }
  if (s === 4) return { kind: 'handOver' }
  return { kind: 'text', text: shopStatusText(s) ?? '' }
}

/** The shop's id from the locally kept shop record; null without one. */
export function ownShopId(): number | string | null {
  const shop = local.shopInf.get()
  const id = shop?.id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null
}

/**
 * Asks, then moves the order on (3 ready for the courier, 5 handed over). True when the server
 * made the change and the owner has seen the confirmation; a refusal changes nothing, silently.
 */
export async function changeOrderStatus(
  ctx: ScreenContext,
  orderId: number | string,
  status: Extract<ClientOrderStatus, 3 | 5>,
  ask: { question: string; ok: string },
  done: string,
): Promise<boolean> {
  const { dialogs } = ctx.platform
  const yes = await dialogs.confirm(ask.question, { title: '提示', buttons: [ask.ok, '取消'] })
  if (!yes) return false
  const outcome = await standard(ctx, () => order_status({ token: ctx.session.token, order_id: orderId, status }))
  if (outcome.kind !== 'reply') return false
  await dialogs.alert(done, DONE_TITLE)
  return true
}

export interface StoreOrderLine {
  key: string
  name: string
  cover: string | null
  unitPrice: string
  count: string
}

export interface StoreOrderCard {
  order: OrderRecord
  badge: string
  corner: StatusCorner
  /** The pick-up code row, for status 4 only. */
  code: string | null
  buyerName: string
  buyerPhone: string
  lines: StoreOrderLine[]
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

export function storeOrderCard(order: OrderRecord): StoreOrderCard {
  return {
    order,
    badge: orderTypeBadge(order.type),
    corner: statusCorner(order.status),
    code: Number(order.status) === 4 ? text(order.code) : null,
    buyerName: text(order.buy_user?.nick_name),
    buyerPhone: text(order.buy_user?.phone),
    lines: (Array.isArray(order.goods) ? order.goods : []).map((line, i) => ({
      key: `${order.id}-${i}`,
      name: text(line.goods_detail?.name),
      cover: imageAddress(line.goods_detail?.cover?.file_path),
      unitPrice: shownMoney(line.unit_price),
      count: text(line.count),
    })),
  }
}

export interface StoreOrderListHooks {
  /** Runs the lazy image loader (the view owns it). */
  runLazy?: () => void
}

export function useStoreOrderList(ctx: ScreenContext, hooks: StoreOrderListHooks = {}) {
  const token = ctx.session.token
  const shopId = ownShopId() ?? ''
  const active = ref(0)
  const orders = shallowRef<OrderRecord[]>([])
  const loaded = ref(false)
  const timers = ctx.timers
  // a tab tapped while another's first page is on its way: only the latest counts
  let seq = 0
  // the tab the cards and the page counter belong to; the marked tab returns to it when a change fails
  let shownTab = 0

  function ask(tab: number, page?: number): Promise<Outcome<Page<OrderRecord>>> {
    const status = STORE_ORDER_TABS[tab]?.status ?? null
    return store_order_list(status ? { token, shop_id: shopId, status, page } : { token, shop_id: shopId, page })
  }

  function itemsOf(page: Page<OrderRecord>): OrderRecord[] {
    return Array.isArray(page.data) ? page.data : []
  }

  const pager = usePullUpPager<OrderRecord>({
    load: async (n) => {
      const outcome = await standard(ctx, () => ask(shownTab, n))
      return outcome.kind === 'reply' ? itemsOf(outcome.value) : null
    },
    append: (more) => (orders.value = [...orders.value, ...more]),
    afterAppend: hooks.runLazy,
    onDispose: (fn) => ctx.onDispose(fn),
  })

  const cards = computed(() => orders.value.map(storeOrderCard))

  async function load(tab = 0): Promise<void> {
    const mine = ++seq
    active.value = tab
    const outcome = await standard(ctx, () => ask(tab), { waiting: true })
    if (mine !== seq || !timers.alive) return
    if (outcome.kind !== 'reply') {
      active.value = shownTab
      return
    }
    shownTab = tab
    orders.value = itemsOf(outcome.value)
    loaded.value = true
    // a new first page: pulling works again even when the last page had been reached
    pager.start(lastPageOf(outcome.value.last_page))
    timers.after(AFTER_ITEMS_MS, hooks.runLazy)
  }

  function chooseTab(tab: number): Promise<void> {
    return load(tab)
  }

  function open(order: OrderRecord): void {
    ctx.nav.openWin('store_order_details', { order_id: order.id, status: Number(order.status), shop: 1 })
  }

  async function dispatch(order: OrderRecord): Promise<void> {
    const ok = await changeOrderStatus(ctx, order.id, 3, { question: ASK_DISPATCH_LIST, ok: '我要发货' }, DONE_DISPATCH)
    if (ok) await load(0)
  }

  async function handOver(order: OrderRecord): Promise<void> {
    const ok = await changeOrderStatus(ctx, order.id, 5, { question: ASK_HANDED_OVER, ok: '确定' }, DONE_HANDED_OVER)
    if (ok) await load(0)
  }

  ctx.on('reload', () => void load(0))

  return { tabs: STORE_ORDER_TABS, active, cards, loaded, status: pager.status, pull: pager.pull, load, chooseTab, open, dispatch, handOver }
}

export type StoreOrderListVm = ReturnType<typeof useStoreOrderList>
