// The shop's goods by shelf state: both lists asked for at once, each action asked first and
// followed by a fresh start of the whole screen, so both lists come from the server again.
import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { emptyOnZero, goods_del, goods_grounding, goods_undercarriage, status_goods } from '../../net/api'
import { imageAddress } from '../../net/settings'
import { shownMoney } from '../../net/moneyText'
import { GOODS_OFF_SHELF, GOODS_ON_SHELF, type GoodsSummary, type ShelfStatus } from '../../net/records/goods'
import { LAZY_DELAY_MS } from '../../ui/lazyImages'

export const TAB_TITLES = ['上架', '下架'] as const
export const NO_ON_SHELF_NOTE = '暂无上架商品~~快去发布吧!'
export const NO_OFF_SHELF_NOTE = '暂无下架商品'
export const PUBLISH_TEXT = '发布新商品'
export const DONE_TEXT = '操作成功'

export type AdminAction = 'off' | 'on' | 'delete'

export const ACTIONS: Record<AdminAction, { label: string; question: string }> = {
  off: { label: '下架', question: '确认下架此商品吗？' },
  on: { label: '上架', question: '确认上架此商品吗？' },
  delete: { label: '删除', question: '确认删除此商品吗？' },
}

export interface AdminRow {
  id: number
  name: string
  /** Full address of the cover, or null (the placeholder stays). */
  cover: string | null
  price: string
}

export interface AdminHooks {
  /** Runs the lazy image loader over the covers (the view owns it). */
  runLazy?: () => void
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

function rowsOf(list: unknown): AdminRow[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((e: Partial<GoodsSummary> | null) => {
    if (typeof e !== 'object' || e === null || e.id === undefined) return []
    return [{ id: Number(e.id), name: text(e.name), cover: imageAddress(e.cover?.file_path), price: '￥' + shownMoney(e.min_price) }]
  })
}

export function useGoodsAdmin(ctx: ScreenContext, hooks: AdminHooks = {}) {
  const token = ctx.session.token
  const timers = ctx.timers

  /** 0 on the shelf, 1 off the shelf. */
  const tab = ref(0)
  const spinning = ref(true)
  /** null until the list arrived (a failed list stays blank: no rows and no empty text). */
  const onShelf = ref<AdminRow[] | null>(null)
  const offShelf = ref<AdminRow[] | null>(null)

  async function load(status: ShelfStatus): Promise<void> {
    // status 0 is the server's word for an empty shelf
    const o = emptyOnZero(await standard(ctx, () => status_goods({ token, status })))
    if (!timers.alive || o.kind !== 'reply') return
    const rows = rowsOf(o.value)
    if (status === GOODS_ON_SHELF) onShelf.value = rows
    else offShelf.value = rows
    spinning.value = false
    timers.after(LAZY_DELAY_MS, hooks.runLazy)
  }

  function chooseTab(index: number): void {
    tab.value = index
  }

  /** Starts the screen afresh: both lists again, back on the first tab. */
  function restart(): void {
    ctx.nav.sendEvent(ctx.id, 'reload')
  }

  async function act(action: AdminAction, row: AdminRow): Promise<void> {
    const yes = await ctx.platform.dialogs.confirm(ACTIONS[action].question, { title: '提示', buttons: ['确认', '取消'] })
    if (!yes || !timers.alive) return
    const fields = { token, goods_id: row.id }
    const call = action === 'off' ? goods_undercarriage : action === 'on' ? goods_grounding : goods_del
    const o = await standard(ctx, () => call(fields))
    // a refusal is not told apart: the fresh lists show the true state
    if (o.kind !== 'reply' && o.kind !== 'refused') return
    ctx.platform.dialogs.toast(DONE_TEXT)
    restart()
  }

  function openGoods(row: AdminRow): void {
    ctx.nav.openWin('goods', { goods_id: row.id })
  }

  function edit(row: AdminRow): void {
    ctx.nav.openWin('change_goods', { goods_id: row.id })
  }

  function publish(): void {
    const { local } = ctx.platform.stores
    local.remove('class_id')
    local.remove('group')
    ctx.nav.openWin('add_goods')
  }

  void load(GOODS_ON_SHELF)
  void load(GOODS_OFF_SHELF)

  return { tab, spinning, onShelf, offShelf, chooseTab, act, openGoods, edit, publish }
}
