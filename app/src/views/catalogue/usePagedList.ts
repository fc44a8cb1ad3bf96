// A paged list screen: the first page under the waiting indicator, further pages by the pull-up
// pager. Each list says how it asks for a page, where the page sits in the reply and what a
// failed further page shows.
import { computed, ref, type Ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import type { PageId } from '../../shell/pageMap'
import { NETWORK_ERROR_TEXT, type Outcome } from '../../net/outcome'
import type { Page } from '../../net/records/page'
import { AFTER_ITEMS_MS, lastPageOf, usePullUpPager } from '../../ui/usePullUpPager'

export interface PagedListConfig<R, T, K extends PageId = PageId> {
  /** Asks for a page; `undefined` for the first (sent without a `page` field). */
  ask(ctx: ScreenContext<K>, page?: number): Promise<Outcome<R>>
  /** The page object of a reply, or null when the reply does not count. */
  pick(reply: R): Page<T> | null | undefined
  /** Toast of a further page that failed in transport. */
  laterFailure: string
  /** A refusal is not told (the list just stays as it is). */
  quietRefusal?: boolean
}

export interface PagedListHooks {
  /** Runs the lazy image loader (the view owns it). */
  runLazy?: () => void
}

function itemsOf<T>(page: Page<T> | null | undefined): T[] {
  return page && Array.isArray(page.data) ? page.data : []
}

export function usePagedList<R, T, K extends PageId>(ctx: ScreenContext<K>, config: PagedListConfig<R, T, K>, hooks: PagedListHooks = {}) {
  const { dialogs } = ctx.platform
  const items = ref([]) as Ref<T[]>
  /** A first page has been shown. */
  const loaded = ref(false)
  const empty = computed(() => loaded.value && items.value.length === 0)
  const timers = ctx.timers

  async function request(page: number | undefined): Promise<Outcome<R>> {
    try {
      return await config.ask(ctx, page)
    } catch (e) {
      // the catalogue returns values; a throw is a fault, taken as a lost reply
      return { kind: 'transport', error: e instanceof Error ? e.message : String(e) }
    }
  }

  /** The page of a reply, or null after telling what went wrong. */
  function judge(o: Outcome<R>, failure: string): Page<T> | null {
    if (!timers.alive) return null
    switch (o.kind) {
      case 'reply':
        return config.pick(o.value) ?? null
      case 'expired':
        ctx.nav.tryLogin()
        return null
      case 'transport':
        dialogs.toast(failure)
        return null
      case 'refused':
        if (!config.quietRefusal) dialogs.toast(o.message || failure)
        return null
    }
  }

  const pager = usePullUpPager<T>({
    load: async (n) => {
      const page = judge(await request(n), config.laterFailure)
      return page ? itemsOf(page) : null
    },
    append: (more) => (items.value = [...items.value, ...more]),
    afterAppend: hooks.runLazy,
    onDispose: (fn) => ctx.onDispose(fn),
  })

  /** The first page, asked for when the screen opens. */
  async function start(): Promise<void> {
    dialogs.showWaiting()
    const o = await request(undefined)
    // closed even when the screen went away meanwhile: the indicator is app-wide
    dialogs.closeWaiting()
    const page = judge(o, NETWORK_ERROR_TEXT)
    if (!page) return
    items.value = itemsOf(page)
    loaded.value = true
    pager.start(lastPageOf(page.last_page))
    timers.after(AFTER_ITEMS_MS, hooks.runLazy)
  }

  return { items, loaded, empty, status: pager.status, start, pull: pager.pull }
}

export type PagedListModel<T> = ReturnType<typeof usePagedList<unknown, T, PageId>>
