import { computed, ref, type Ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { search_goods, search_shop } from '../../net/api'
import type { Reply } from '../../net/api/ops'
import { standard } from '../../net/standard'
import { local } from '../../net/storage'
import type { Outcome } from '../../net/outcome'
import type { GoodsSummary } from '../../net/records/goods'
import type { Page } from '../../net/records/page'
import type { ShopSummary } from '../../net/records/shop'
import { AFTER_ITEMS_MS, lastPageOf, usePullUpPager, type PullUpPager } from '../../ui/usePullUpPager'

/** 1 goods, 2 shops. */
export type SearchType = 1 | 2

/** The longest history a typed search keeps. */
export const HISTORY_LIMIT = 30
/** The server searches at most this many characters. */
export const SEARCH_TEXT_LIMIT = 100
export const SEARCH_TOO_LONG = '搜索内容不能超过100个字'
export const CLEAR_HISTORY_QUESTION = '确定要清空搜索历史吗?'
/** After the screen is ready, the field gets the focus this much later. */
export const FOCUS_DELAY_MS = 200

export const TYPE_LABEL: Record<SearchType, string> = { 1: '宝贝', 2: '店铺' }
export const PLACEHOLDER: Record<SearchType, string> = { 1: '请输入宝贝名称', 2: '请输入店铺名称' }

/** Pictographs and emoticons are not searched or stored. */
const PICTOGRAPHS = /[\u{1F300}-\u{1F64F}]/gu

export function cleanText(text: string): string {
  return text.replace(PICTOGRAPHS, '')
}

/** The history in use: empty texts dropped, each repeated text only at its last place. */
export function historyInUse(stored: readonly string[]): string[] {
  const texts = stored.filter((t) => t !== '')
  return texts.filter((t, i) => texts.lastIndexOf(t) === i)
}

/** A typed text goes first; the list keeps at most 30. */
export function withTyped(history: readonly string[], text: string): string[] {
  return [text, ...history].slice(0, HISTORY_LIMIT)
}

/** A chip's text goes last, nothing is trimmed. */
export function withPicked(history: readonly string[], text: string): string[] {
  return [...history, text]
}

/** Does the key hold a list (not the marker "1", not absent)? */
function storedList(): string[] | null {
  const raw = local.search.raw()
  if (raw === null) return null
  try {
    return Array.isArray(JSON.parse(raw)) ? local.search.get() : null
  } catch {
    return null
  }
}

export interface SearchHooks {
  /** Runs the lazy image loader (the view owns it). */
  runLazy?: () => void
  /** Puts the focus into the text field (opens the keyboard). */
  focusField?: () => void
  /** Takes the focus out of the field (closes the keyboard). */
  blurField?: () => void
}

/** One type's results and the search that made them: its pager pages through that search. */
interface TypeResults<T> {
  items: Ref<T[]>
  /** The text the shown results were found for. */
  text: string
  pager: PullUpPager
  /** Latest first-page query of this type: an older one's reply is dropped. */
  query: number
}

export function useSearch(ctx: ScreenContext, hooks: SearchHooks = {}) {
  const timers = ctx.timers

  const type = ref<SearchType>(1)
  const field = ref('')
  const initial = storedList()
  const history = ref<string[]>(initial ? historyInUse(initial) : [])
  const historyShown = ref(initial !== null)
  const searched = ref(false)
  const noGoods = ref(false)
  const noShops = ref(false)
  const spinning = ref(false)

  const placeholder = computed(() => PLACEHOLDER[type.value])
  const typeLabel = computed(() => TYPE_LABEL[type.value])

  function afterItems(): void {
    hooks.blurField?.()
    timers.after(AFTER_ITEMS_MS, hooks.runLazy)
  }

  function results<T>(ask: (text: string, page: number) => Promise<Outcome<{ status: number } & Record<string, unknown>>>, pick: (v: Record<string, unknown>) => Page<T> | undefined): TypeResults<T> & { ask: typeof ask; pick: typeof pick } {
    const items = ref([]) as Ref<T[]>
    const r = {
      items,
      text: '',
      query: 0,
      ask,
      pick,
      pager: usePullUpPager<T>({
        load: async (n) => {
          const o = await standard(ctx, () => ask(r.text, n))
          if (o.kind !== 'reply' || o.value?.status !== 1) return null
          const page = pick(o.value)
          return page && Array.isArray(page.data) ? page.data : []
        },
        append: (more) => {
          items.value = [...items.value, ...more]
          hooks.blurField?.()
        },
        afterAppend: hooks.runLazy,
        onDispose: (fn) => ctx.onDispose(fn),
      }),
    }
    return r
  }

  const goods = results<GoodsSummary>(
    (search, page) => search_goods({ search, page }),
    (v) => (v as Partial<Reply<'search_goods'>>).today_goods,
  )
  const shops = results<ShopSummary>(
    (search, page) => search_shop({ search, page }),
    (v) => (v as Partial<Reply<'search_shop'>>).shop,
  )
  const current = () => (type.value === 1 ? goods : shops)

  /** The results of the type shown now, and their pager's state. */
  const goodsResults = goods.items
  /** Goods results as cards: shop name + "-" + goods name. */
  const goodsCards = computed(() => goods.items.value.map((g) => ({ ...g, name: `${g.shop_name ?? ''}-${g.name}` })))
  const shopResults = shops.items
  const pagerStatus = computed(() => (type.value === 1 ? goods.pager.status.value : shops.pager.status.value))

  // the spinner belongs to the latest search of either type
  let latest = 0

  async function firstPage(text: string): Promise<void> {
    const kind = type.value
    const r = kind === 1 ? goods : shops
    const query = ++r.query
    const id = ++latest
    // no further page until this search's own first page has come; a refused one changes nothing
    const release = r.pager.hold()
    const o = await standard(ctx, () => r.ask(text, 1))
    if (!timers.alive) return
    if (id === latest) spinning.value = false
    // a later search of this type now decides; this one lets go of the pager
    if (query !== r.query) return release()
    if (o.kind !== 'reply' || o.value?.status !== 1) return release()
    const page = r.pick(o.value)
    const items = page && Array.isArray(page.data) ? page.data : []
    if (kind === 1) {
      goods.items.value = items as GoodsSummary[]
      noGoods.value = items.length === 0
    } else {
      shops.items.value = items as ShopSummary[]
      noShops.value = items.length === 0
    }
    r.text = text
    r.pager.start(lastPageOf(page?.last_page))
    searched.value = true
    afterItems()
  }

  function remember(list: string[]): void {
    history.value = list
    local.search.set(list)
  }

  /** The clear control beside the history, asked first. */
  async function clearHistory(): Promise<void> {
    const yes = await ctx.platform.dialogs.confirm(CLEAR_HISTORY_QUESTION, { title: '提示', buttons: ['确定', '取消'] })
    if (!yes || !timers.alive) return
    history.value = []
    historyShown.value = false
    local.search.remove()
  }

  /** The magnifier or the keyboard's submit key. */
  function search(): Promise<void> {
    const text = cleanText(field.value)
    if (text.length > SEARCH_TEXT_LIMIT) {
      ctx.platform.dialogs.toast(SEARCH_TOO_LONG)
      return Promise.resolve()
    }
    historyShown.value = false
    noGoods.value = false
    noShops.value = false
    spinning.value = true
    remember(withTyped(history.value, text))
    return firstPage(text)
  }

  /** A history chip. */
  function searchHistory(chip: string): Promise<void> {
    spinning.value = true
    const text = cleanText(chip)
    historyShown.value = false
    noGoods.value = false
    noShops.value = false
    field.value = text
    remember(withPicked(history.value, text))
    return firstPage(text)
  }

  /** No request: the other type's last results come back, pulling works again. */
  function switchType(): void {
    noGoods.value = false
    noShops.value = false
    type.value = type.value === 1 ? 2 : 1
    current().pager.reset()
  }

  function pull(): void {
    current().pager.pull()
  }

  /** When the screen is ready: the keyboard opens with the focus in the field. */
  function start(): void {
    timers.after(FOCUS_DELAY_MS, hooks.focusField)
  }

  function openGoods(goodsId: number): void {
    ctx.nav.openWin('goods', { goods_id: goodsId })
  }

  function openShop(shop: ShopSummary): void {
    ctx.nav.openWin('store_home', { shop_id: shop.id, name: shop.name })
  }

  function back(): void {
    ctx.close()
  }

  return {
    type,
    typeLabel,
    placeholder,
    field,
    history,
    historyShown,
    searched,
    noGoods,
    noShops,
    spinning,
    goodsResults,
    goodsCards,
    shopResults,
    pagerStatus,
    start,
    search,
    searchHistory,
    clearHistory,
    switchType,
    pull,
    openGoods,
    openShop,
    back,
  }
}

export type SearchModel = ReturnType<typeof useSearch>
