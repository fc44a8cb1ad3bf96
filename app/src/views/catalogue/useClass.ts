import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { first_menu } from '../../net/api'
import type { FirstMenuEntry } from '../../net/records/catalogue'

/**
 * The categories tab: the first-level categories as a carousel (a failure shows nothing), and
 * the one-time swipe hint until the guide is done.
 */
export function useClass(ctx: ScreenContext) {
  const hint = ref(ctx.platform.stores.settings.get('launchFlag') === null)
  const menus = ref<FirstMenuEntry[]>([])
  let alive = true
  ctx.onDispose(() => (alive = false))

  function closeHint(): void {
    hint.value = false
  }

  async function start(): Promise<void> {
    const o = await first_menu().catch(() => null)
    if (!alive || !o) return
    if (o.kind === 'expired') ctx.nav.tryLogin()
    else if (o.kind === 'reply' && Array.isArray(o.value)) menus.value = o.value
  }

  /** The tapped category's name becomes the title of its list. */
  function open(entry: FirstMenuEntry): void {
    ctx.nav.openWin('class_list', { class_id: entry.id }, entry.name)
  }

  return { hint, closeHint, menus, start, open }
}
