// The shop home: header, all goods (paged by pulling up), coupons and the shop's information, with
// the heart and the chat. The three start requests run side by side; each fills its own part.
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { NETWORK_ERROR_TEXT } from '../../net/outcome'
import { shop_coupon_list, shop_detail, shop_goods } from '../../net/api'
import { imageAddress } from '../../net/settings'
import type { GoodsSummary } from '../../net/records/goods'
import { regionLine, type CouponRecord, type ShopDetail } from '../../net/records/shop'
import { AFTER_ITEMS_MS, lastPageOf, usePullUpPager } from '../../ui/usePullUpPager'
import { chatWithOwner, favouriteToggle } from './shopContact'
import { prefetchMap } from '../../net/mapTiles'

export const TAB_TITLES = ['所有商品', '优惠券', '店铺信息'] as const
export const NO_GOODS_NOTE = '卖家暂未上架商品'
export const NO_COUPONS_NOTE = '老板正在发布...'
export const SHOP_GOODS_TEXTS = {
  idleText: '上拉显示更多',
  pullingText: '上拉显示更多',
  loadingText: '正在加载...',
  noMoreText: '没有更多宝贝了',
  distance: 50,
}

export interface StoreHomeHooks {
  /** Runs the lazy image loader over the goods cards (the view owns it). */
  runLazy?: () => void
}

export function useStoreHome(ctx: ScreenContext<'store_home'>, hooks: StoreHomeHooks = {}) {
  const { dialogs } = ctx.platform
  const token = ctx.session.token
  const signedIn = token !== ''
  const shopId = ctx.params.shop_id
  const timers = ctx.timers

  const shop = shallowRef<ShopDetail | null>(null)
  const favourite = ref(false)
  const tab = ref(0)
  const goods = ref<GoodsSummary[]>([])
  const goodsLoaded = ref(false)
  const coupons = ref<CouponRecord[]>([])
  const couponsLoaded = ref(false)

  const noGoods = computed(() => goodsLoaded.value && goods.value.length === 0)
  const noCoupons = computed(() => couponsLoaded.value && coupons.value.length === 0)
  /** The shop's picture, or null for the product logo. */
  const avatar = computed(() => imageAddress(shop.value?.avatar?.file_path))
  const regionText = computed(() => (shop.value ? regionLine(shop.value) + (shop.value.address ?? '') : ''))

  const pager = usePullUpPager<GoodsSummary>({
    // a further page that fails shows nothing; an ended session still ends here
    load: async (page) => {
      const o = await shop_goods({ shop_id: shopId, page }).catch(() => null)
      if (o?.kind === 'expired' && timers.alive) ctx.nav.tryLogin()
      return o?.kind === 'reply' && Array.isArray(o.value?.data) ? o.value.data : null
    },
    append: (more) => (goods.value = [...goods.value, ...more]),
    afterAppend: () => hooks.runLazy?.(),
    onDispose: (fn) => ctx.onDispose(fn),
  })

  async function loadShop(): Promise<void> {
    const o = await standard(ctx, () => shop_detail({ shop_id: shopId, token }), { waiting: true })
    if (!timers.alive) return
    if (o.kind === 'refused') dialogs.toast(o.message || NETWORK_ERROR_TEXT)
    if (o.kind !== 'reply') return
    shop.value = o.value
    favourite.value = Number(o.value.is_collection) === 1
  }

  async function loadGoods(): Promise<void> {
    const o = await standard(ctx, () => shop_goods({ shop_id: shopId }))
    if (!timers.alive) return
    if (o.kind === 'refused') dialogs.toast(o.message || NETWORK_ERROR_TEXT)
    if (o.kind !== 'reply') return
    goods.value = Array.isArray(o.value?.data) ? o.value.data : []
    goodsLoaded.value = true
    pager.start(lastPageOf(o.value?.last_page))
    timers.after(AFTER_ITEMS_MS, hooks.runLazy)
  }

  async function loadCoupons(): Promise<void> {
    const o = await standard(ctx, () => shop_coupon_list({ shop_id: shopId }))
    if (!timers.alive) return
    if (o.kind === 'refused') dialogs.toast(o.message || NETWORK_ERROR_TEXT)
    if (o.kind !== 'reply') return
    coupons.value = Array.isArray(o.value?.data) ? o.value.data : []
    couponsLoaded.value = true
  }

  const INFO_TAB = 2
  function chooseTab(index: number): void {
    tab.value = index
    if (index === 0) timers.after(AFTER_ITEMS_MS, hooks.runLazy)
    // the information tab leads to the shop map: its code loads while the owner's data is read
    if (index === INFO_TAB) prefetchMap()
  }

  // A visitor who never signed in is sent to login, not told that a session ended.
  const openLogin = () => ctx.nav.openById('login')

  const toggleShop = favouriteToggle(ctx, favourite, '取消成功')
  async function toggleFavourite(): Promise<void> {
    if (!signedIn) return openLogin()
    if (shop.value) await toggleShop({ token, type: 1, shop_id: shop.value.id })
  }

  async function chat(): Promise<void> {
    if (!signedIn) return openLogin()
    if (shop.value) await chatWithOwner(ctx, shop.value.user_id)
  }

  function openGoods(goodsId: number): void {
    ctx.nav.openWin('goods', { goods_id: goodsId })
  }

  function openMap(): void {
    const s = shop.value
    // the name labels the pin's bubble
    if (s) ctx.nav.openWin('store_map', { longitude: s.longitude, latitude: s.latitude, name: s.name })
  }

  // `reload` has no handler of its own: the manager remounts the screen, which starts over.
  void loadShop()
  void loadGoods()
  void loadCoupons()

  return {
    shop,
    avatar,
    regionText,
    favourite,
    tab,
    goods,
    noGoods,
    coupons,
    noCoupons,
    pagerStatus: pager.status,
    pull: pager.pull,
    chooseTab,
    toggleFavourite,
    chat,
    openGoods,
    openMap,
  }
}

export type StoreHomeModel = ReturnType<typeof useStoreHome>
