import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { menu_goods } from '../../net/api'
import { standard } from '../../net/standard'
import { NETWORK_ERROR_TEXT } from '../../net/outcome'
import type { MenuEntry } from '../../net/records/catalogue'
import { AFTER_ITEMS_MS } from '../../ui/usePullUpPager'

export interface ClassListHooks {
  /** Runs the lazy image loader (the view owns it). */
  runLazy?: () => void
}

/** The second-level categories of one first-level category, one picture each. */
export function useClassList(ctx: ScreenContext<'class_list'>, hooks: ClassListHooks = {}) {
  const entries = ref<MenuEntry[]>([])
  const timers = ctx.timers

  async function start(): Promise<void> {
    const o = await standard(ctx, () => menu_goods({ id: ctx.params.class_id }), { waiting: true })
    if (!timers.alive) return
    // a transport failure has been told by the standard request
    if (o.kind === 'refused') ctx.platform.dialogs.toast(o.message || NETWORK_ERROR_TEXT)
    if (o.kind !== 'reply') return
    const data = o.value?.data
    entries.value = Array.isArray(data) ? data.filter((e) => e && typeof e.second === 'object' && e.second !== null) : []
    timers.after(AFTER_ITEMS_MS, hooks.runLazy)
  }

  function open(entry: MenuEntry): void {
    ctx.nav.openWin('class_goods_list', { class_id: entry.second.id })
  }

  return { entries, start, open }
}
