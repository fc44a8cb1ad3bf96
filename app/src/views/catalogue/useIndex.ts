import { computed, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { banner, brand_shop, new_goods_bak, today_goods } from '../../net/api'
import { standard } from '../../net/standard'
import { local, SEARCH_MARKER } from '../../net/storage'
import type { BannerEntry, BrandShopEntry, NewGoodsGroup } from '../../net/records/catalogue'
import type { GoodsSummary } from '../../net/records/goods'
import type { Outcome } from '../../net/outcome'
import { topBarOpacity } from '../../ui/topBarFade'

/** Shown while the position has not given a city name. */
export const DEFAULT_CITY = '成都市'
/** Delay after new items before the pictures are measured or loaded. */
export const AFTER_ITEMS_MS = 200
/** Height of a new-goods picture relative to its width. */
export const GROUP_PICTURE_RATIO = 1.2

export interface IndexHooks {
  /** Runs the lazy image loader (the view owns it). */
  runLazy?: () => void
  /** Gives every new-goods picture its height (the view measures). */
  sizeGroupPictures?: () => void
}

/**
 * The `cache` hint for `today_goods`: 5 when there is no search history (the marker "1" is
 * written once the request is sent), the last search text of a stored list, else empty.
 */
export function recommendationHint(): { cache: string; writeMarker: boolean } {
  const raw = local.search.raw()
  if (raw === null) return { cache: '5', writeMarker: true }
  if (raw === SEARCH_MARKER) return { cache: '', writeMarker: false }
  const list = local.search.get()
  return { cache: list.length ? list[list.length - 1] : '', writeMarker: false }
}

export { topBarOpacity }

export type FeatureTile = 'quality_goods' | 'test_goods' | 'is_entity' | 'express'

export function useIndex(ctx: ScreenContext, hooks: IndexHooks = {}) {
  const { nav, platform, session } = ctx

  const banners = ref<BannerEntry[]>([])
  const bannerPlaceholder = ref(true)
  const groups = ref<NewGoodsGroup[]>([])
  const brands = ref<BrandShopEntry[]>([])
  const recommended = ref<GoodsSummary[]>([])
  const city = ref('')
  const refreshing = ref(false)
  const scrollTop = ref(0)
  const bannerHeight = ref(0)

  const cityLabel = computed(() => city.value || DEFAULT_CITY)
  const carouselRuns = computed(() => banners.value.length > 1)
  const barOpacity = computed(() => topBarOpacity(scrollTop.value, bannerHeight.value))

  function later(fn: (() => void) | undefined): void {
    ctx.timers.after(AFTER_ITEMS_MS, fn)
  }

  const apply = <T>(o: Outcome<T>, fill: (v: T) => void): boolean => {
    if (!ctx.timers.alive || o.kind !== 'reply') return false
    fill(o.value)
    return true
  }

  async function loadToday(): Promise<void> {
    const hint = recommendationHint()
    const pending = standard(ctx, () => today_goods({ cache: hint.cache }))
    if (hint.writeMarker) local.search.setMarker()
    const o = await pending
    if (apply(o, (v) => (recommended.value = Array.isArray(v?.today_goods?.data) ? v.today_goods.data : []))) later(hooks.runLazy)
  }

  async function loadPosition(): Promise<void> {
    const pos = await platform.geo.currentPosition({ provider: 'baidu', geocode: true }).catch(() => null)
    if (ctx.timers.alive && pos?.city) city.value = pos.city
  }

  async function loadBanners(): Promise<boolean> {
    return apply(await standard(ctx, () => banner()), (v) => {
      banners.value = Array.isArray(v) ? v : []
      bannerPlaceholder.value = false
    })
  }

  async function loadGroups(): Promise<boolean> {
    const ok = apply(await standard(ctx, () => new_goods_bak()), (v) => (groups.value = Array.isArray(v) ? v : []))
    if (ok) later(hooks.sizeGroupPictures)
    return ok
  }

  async function loadBrands(): Promise<void> {
    apply(await standard(ctx, () => brand_shop()), (v) => (brands.value = Array.isArray(v?.shop) ? v.shop : []))
  }

  /** The start of the screen: every block asks at once and fills itself when its reply comes. */
  function start(): Promise<unknown> {
    return Promise.all([loadToday(), loadPosition(), loadBanners(), loadGroups(), loadBrands()])
  }

  /** Pull to refresh: the indicator ends with the first of banner / new goods applied. */
  function refresh(): Promise<unknown> {
    refreshing.value = true
    const end = (applied: boolean) => {
      if (applied) refreshing.value = false
    }
    const b = loadBanners().then(end)
    const g = loadGroups().then(end)
    // both failed: do not leave the indicator spinning
    void Promise.all([b, g]).then(() => (refreshing.value = false))
    return Promise.all([b, g, loadToday()])
  }

  function onScroll(top: number): void {
    scrollTop.value = top
  }

  function openSearch(): void {
    nav.openById('search')
  }

  function openMessages(): void {
    if (session.token) nav.openWin('chat/friends')
    else nav.openById('login')
  }

  function tapBanner(b: BannerEntry): void {
    switch (b.name) {
      case 'html':
        nav.openWin('banner', { value: b.value2 })
        return
      case 'goods':
        nav.openWin('goods', { goods_id: b.value2 })
        return
      case 'show':
        return
      default:
        nav.openWin('store_home', { shop_id: b.value2 })
    }
  }

  function tapTile(tile: FeatureTile): void {
    if (tile !== 'express') nav.openWin(tile)
  }

  function openShop(shopId: number | string): void {
    nav.openWin('store_home', { shop_id: shopId })
  }

  function openGoods(goodsId: number | string): void {
    nav.openWin('goods', { goods_id: goodsId })
  }

  return {
    banners,
    bannerPlaceholder,
    groups,
    brands,
    recommended,
    city,
    cityLabel,
    carouselRuns,
    refreshing,
    bannerHeight,
    barOpacity,
    start,
    refresh,
    onScroll,
    openSearch,
    openMessages,
    tapBanner,
    tapTile,
    openShop,
    openGoods,
  }
}

export type IndexModel = ReturnType<typeof useIndex>
