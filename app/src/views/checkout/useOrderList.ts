// The buyer's order lists (purchase and try-on alike): a row of state tabs, one card per order,
// deleting finished and cancelled orders, opening an order's details.
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { order_del, order_list } from '../../net/api'
import { buyerStatusText, type OrderRecord, type OrderStatus, type OrderType } from '../../net/records/orders'
import { imageAddress } from '../../net/settings'
import { LIST_PAGE_SIZE } from '@pelio/wire/codes'
import { usePullUpPager } from '../../ui/usePullUpPager'
import { shownMoney } from '../../net/moneyText'

export interface OrderTab {
  label: string
  /** Statuses asked for; null leaves the field out. */
  status: OrderStatus[] | null
}

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '全部订单', status: null },
  { label: '待付款', status: [1] },
  { label: '已付款', status: [2] },
  { label: '待发货', status: [3, 4] },
  { label: '已发货', status: [5] },
  { label: '已完成', status: [6] },
  { label: '已取消', status: [8] },
]

const DONE_TAB = ORDER_TABS.findIndex((t) => t.label === '已完成')

export const DELETE_QUESTION = '确定要删除该订单吗?'

/** Finished and cancelled orders may be deleted. */
export function isDeletable(status: number | string): boolean {
  const s = Number(status)
  return s === 6 || s === 8
}

/** The try-on outcome mark of a line of a finished try-on order. */
export function boughtMark(isBuy: unknown): string {
  if (Number(isBuy) === 1) return '已购买'
  if (Number(isBuy) === 0 && isBuy !== null && isBuy !== undefined && isBuy !== '') return '已退货'
  return ''
}

export interface OrderCardLine {
  key: string
  name: string
  cover: string | null
  unitPrice: string
  count: string
  /** "已购买" / "已退货" on the try-on list under "已完成", else empty. */
  mark: string
}

export interface OrderCard {
  order: OrderRecord
  statusText: string
  deletable: boolean
  lines: OrderCardLine[]
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

export function useOrderList(ctx: ScreenContext, type: OrderType) {
  const token = ctx.session.token
  const active = ref(0)
  const orders = shallowRef<OrderRecord[]>([])
  /** A reply has been shown: the empty text may show behind the cards. */
  const loaded = ref(false)
  // Replies may arrive out of order when tabs are tapped quickly; only the latest request counts.
  let seq = 0

  const cards = computed<OrderCard[]>(() => {
    const marks = type === 2 && active.value === DONE_TAB
    return orders.value.map((order) => ({
      order,
      statusText: buyerStatusText(type, order.status) ?? '',
      deletable: isDeletable(order.status),
      lines: (Array.isArray(order.goods) ? order.goods : []).map((line, i) => ({
        key: `${order.id}-${i}`,
        name: text(line.goods_detail?.name),
        cover: imageAddress(line.goods_detail?.cover?.file_path),
        unitPrice: shownMoney(line.unit_price),
        count: text(line.count),
        mark: marks ? boughtMark(line.is_buy) : '',
      })),
    }))
  })

  function ask(page?: number) {
    const status = ORDER_TABS[active.value]?.status ?? null
    const fields = status ? { token, type, status, page } : { token, type, page }
    return order_list(fields)
  }

  // Further pages by pulling up, as on the shop's order list; a short page is the last.
  const pager = usePullUpPager<OrderRecord>({
    load: async (n) => {
      const outcome = await standard(ctx, () => ask(n))
      if (outcome.kind === 'refused') {
        // status 0: past the last order
        pager.end()
        return []
      }
      if (outcome.kind !== 'reply') return null
      const more = Array.isArray(outcome.value) ? outcome.value : []
      if (more.length < LIST_PAGE_SIZE) pager.end()
      return more
    },
    append: (more) => (orders.value = [...orders.value, ...more]),
    onDispose: (fn) => ctx.onDispose(fn),
  })

  async function load(tab = active.value): Promise<void> {
    const mine = ++seq
    active.value = tab
    const outcome = await standard(ctx, () => ask(), { waiting: true })
    if (mine !== seq) return
    if (outcome.kind === 'reply') {
      orders.value = Array.isArray(outcome.value) ? outcome.value : []
      loaded.value = true
      pager.start(orders.value.length < LIST_PAGE_SIZE ? 1 : Number.MAX_SAFE_INTEGER)
    } else if (outcome.kind === 'refused') {
      // status 0: nothing to list
      orders.value = []
      loaded.value = true
      pager.start(1)
    }
    pager.reset()
  }

  function chooseTab(tab: number): Promise<void> {
    return load(tab)
  }

  function open(order: OrderRecord): void {
    const status = Number(order.status)
    if (type === 1) {
      ctx.nav.openWin('order_details', { order_id: order.id, status, order_type: 1 })
    } else {
      ctx.nav.openWin('order_details', {
        order_id: order.id,
        status,
        order_type: 2,
        isPay: status === 15 ? 1 : 0,
        order_sn: order.order_sn,
      })
    }
  }

  async function remove(order: OrderRecord): Promise<void> {
    const yes = await ctx.platform.dialogs.confirm(DELETE_QUESTION, { title: '提示', buttons: ['是', '否'] })
    if (!yes) return
    const outcome = await standard(ctx, () => order_del({ token, order_id: order.id }))
    if (outcome.kind === 'reply') await load(0)
    else if (outcome.kind === 'refused') await ctx.platform.dialogs.alert(refusalText(outcome))
  }

  // Back returns to the tab screens.
  ctx.onBack(() => ctx.nav.closeAllPages())

  return { tabs: ORDER_TABS, active, orders, cards, loaded, status: pager.status, pull: pager.pull, load, chooseTab, open, remove }
}

export type OrderListVm = ReturnType<typeof useOrderList>
