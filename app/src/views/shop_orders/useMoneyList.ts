// The bills: income entries (each opens its order's lines) and withdrawal entries, on two tabs.
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { money_list, order_detail } from '../../net/api'
import { billStatusText, type BillEntry } from '../../net/records/money'
import type { OrderDetailRecord } from '../../net/records/orders'
import { detailLines } from '../checkout/orderDetailParts'

/**
 * The position is the tab number used by `active` and `billRows`, while `type` is matched against
 * the entries: tab 0 shows type 2, tab 1 shows type 1. Reordering the array changes what each
 * number means.
 */
export const BILL_TABS = [
  { label: '交易明细', type: 2, empty: '暂无交易明细', sign: '+' },
  { label: '提现明细', type: 1, empty: '暂无提现明细', sign: '-' },
] as const

export interface BillRow {
  entry: BillEntry
  amount: string
  time: string
  statusText: string
  /** Income entries open their order. */
  opens: boolean
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

export function billRows(entries: readonly BillEntry[], tab: 0 | 1): BillRow[] {
  const t = BILL_TABS[tab]
  // `Number` lets a type of 2 or "2" match alike, and a null entry becomes NaN, which matches no
  // tab. On tab 0 an entry of type 2 with `u_money` 12.5 gets the amount "+12.5".
  return entries
    .filter((e) => Number(e?.type) === t.type)
    .map((entry) => ({
      entry,
      amount: t.sign + text(entry.u_money),
      time: text(entry.create),
      statusText: billStatusText(entry.status),
      opens: t.type === 2,
    }))
}

export function useMoneyList(ctx: ScreenContext) {
  const entries = shallowRef<BillEntry[]>([])
  const loaded = ref(false)
  const active = ref<0 | 1>(0)
  // One request serves both tabs: each is a filtered view of the same `entries`, so switching
  // `active` needs no further load.
  const tabs = computed(() => [billRows(entries.value, 0), billRows(entries.value, 1)])

  async function load(): Promise<void> {
    const o = await standard(ctx, () => money_list({ token: ctx.session.token }))
    if (o.kind === 'reply') entries.value = Array.isArray(o.value) ? o.value : []
    // a refusal (nothing to list) ends the spinner too
    if (o.kind === 'reply' || o.kind === 'refused') loaded.value = true
  }

  function open(row: BillRow): void {
    // Tested against undefined and null rather than for truthiness, so an id of 0 would still open
    // the detail screen.
    const orderId = row.entry.order_id
    // an income entry without its order has no lines to show
    if (!row.opens || orderId === undefined || orderId === null) return
    ctx.nav.openWin('money_list_detail', { order_id: orderId })
  }

  return { labels: BILL_TABS, active, tabs, loaded, load, open }
}

export interface BillDetailLine {
  key: string
  name: string
  price: string
  count: string
}

export function useMoneyListDetail(ctx: ScreenContext<'money_list_detail'>) {
  const record = shallowRef<OrderDetailRecord | null>(null)
  const orderSn = computed(() => text(record.value?.order_sn))
  // Recomputed whenever `record` is replaced, starting from null before the first reply. A line
  // without an id takes its position as its key.
  const lines = computed<BillDetailLine[]>(() =>
    detailLines(record.value).map((l, i) => ({
      key: String(l.id ?? i),
      name: text(l.goods?.name),
      price: text(l.unit_price),
      count: text(l.count),
    })),
  )

  async function load(): Promise<void> {
    const orderId = ctx.params.order_id
    const o = await standard(ctx, () => order_detail({ token: ctx.session.token, order_id: orderId }))
    // Any other outcome keeps the record already shown.
    if (o.kind === 'reply') record.value = o.value
  }

  return { record, orderSn, lines, load }
}
