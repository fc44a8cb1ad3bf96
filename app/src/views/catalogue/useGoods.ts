// Goods detail: the goods with its variants, the purchase popover and every purchase entry, favourite,
// share and chat. Kept free of heavy imports: this screen has to paint fast.
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { NETWORK_ERROR_TEXT } from '../../net/outcome'
import { add_shop_car, get_user, goods_detail, order_create, shop_detail } from '../../net/api'
import { scratch } from '../../net/storage'
import { imageAddress, logoUrl, shareBase } from '../../net/settings'
import type { GoodsRecord, VariantRead } from '../../net/records/goods'
import type { ShopDetail } from '../../net/records/shop'
import { choiceRows, matchVariant, onlyVariant, selectChoice, selectFirstValues, type ChoiceRow } from '../../net/records/goods'
import { buyNowRequest } from '../../net/records/order_create'
import { barState, isPurchaseType, priceText, tryOnOffered, type PurchaseType } from './goods_rules'
import { countOf, leftCount, minusCount, plusCount, typedCount } from './goods_count'
import { takeGoodsPrefetch } from './goods_prefetch'
import { chatWithOwner, favouriteToggle } from './shopContact'
import { shareLink } from '../../ui/shareLink'

export const CHOOSE_VARIANT = '请选择产品规格参数'
export const NO_TRY_ONS = '您当前没有免费试穿次数'
export const ADDED_TO_CART = '成功加入购物车~'
export const SHARE_TITLE = 'Pelio-认真改变购物'
export const SHARE_TEXT = '我在Pelio商城发布了新商品，赶紧跟我一起来体验！'
export { LINK_COPIED } from '../../ui/shareLink'
/** Said when the server refuses without a reason of its own. */
export const CART_REFUSED = '加入购物车失败,请稍后再试'
export const ORDER_REFUSED = '下单失败,请稍后再试'

/** The chosen variant as the popover shows it. */
export interface Choice {
  id: number
  price: number | string
  stock: number
}

/**
 * Only these three fields are kept from the variant; the rest of it stays in goods.value.group,
 * where confirm() finds it again by id.
 */
const choiceOf = (v: VariantRead): Choice => ({ id: v.id, price: v.price, stock: v.stock })

export interface GoodsViewHooks {
  /** Runs the lazy image loader over the detail pictures (the view owns it). */
  runLazy?: () => void
}

/**
 * Setup starts load() without waiting for it, so the refs come back empty and fill in as replies
 * arrive. A purchase tap runs raise(), which stores the purchase type; choose() and the count
 * functions then adjust the state, and confirm() reads it all to send either an order or a cart
 * request.
 */
export function useGoods(ctx: ScreenContext<'goods'>, hooks: GoodsViewHooks = {}) {
  const { dialogs } = ctx.platform
  const token = ctx.session.token
  const signedIn = token !== ''
  const goodsId = ctx.params.goods_id
  // started at the tap by the registry's prefetch (first mount only)
  const pre = takeGoodsPrefetch(ctx.prefetched, goodsId, token)

  // Both records are shallow refs: replacing the whole value updates the screen, changing a field
  // inside it does not.
  const goods = shallowRef<GoodsRecord | null>(null)
  const shop = shallowRef<ShopDetail | null>(null)
  // A deep ref is needed here, because selectChoice and selectFirstValues get this array itself
  // and their effect is read back from it.
  const rows = ref<ChoiceRow[]>([])
  const chosen = ref<Choice | null>(null)
  const tryOnsLeft = ref(0)
  const favourite = ref(false)
  const busy = ref(false)
  // The count is held as text because it is bound to what the buyer types; confirm() turns it into
  // a number.
  const count = ref('1')
  const fixedCount = ref(false)
  const popoverShown = ref(false)
  /** The popover is drawn from the first purchase tap on, and kept (with its state) after. */
  const popoverLoaded = ref(false)
  const previewShown = ref(false)
  const previewStart = ref(0)
  /** The preview component is fetched on the first tap and kept for its closing animation. */
  const previewLoaded = ref(false)

  function later(ms: number, run: () => void): void {
    ctx.timers.after(ms, run)
  }

  const tryOn = computed(() => tryOnOffered(goods.value?.service))
  // Null until the goods have arrived, so the view has no bar state to draw before that.
  const bar = computed(() => (goods.value ? barState(goods.value.status, tryOn.value) : null))
  const price = computed(() => (goods.value ? priceText(goods.value.min_price, goods.value.max_price) : ''))
  // Pictures for which imageAddress gives null are dropped, so positions here can differ from
  // those in the banner list.
  const pictures = computed(() =>
    (goods.value?.banner ?? []).map((p) => imageAddress(p.file_path)).filter((u): u is string => u !== null),
  )
  const detailPictures = computed(() =>
    (goods.value?.detail ?? []).map((p) => imageAddress(p.file_path)).filter((u): u is string => u !== null),
  )
  const shopAvatar = computed(() => imageAddress(shop.value?.avatar?.file_path))

  /* ---------- start ---------- */

  async function load(): Promise<void> {
    // a reply already in hand needs no waiting indicator
    const outcome = pre
      ? await standard(ctx, () => pre.goods, pre.goodsDone ? {} : { waiting: true })
      : await standard(ctx, () => goods_detail({ goods_id: goodsId, token }), { waiting: true })
    // Without goods there is nothing to fill in, so each outcome other than a reply ends the load
    // and goods stays null.
    if (outcome.kind === 'refused') {
      dialogs.toast(outcome.message || NETWORK_ERROR_TEXT)
      return
    }
    if (outcome.kind !== 'reply') return
    const record = outcome.value
    goods.value = record
    // Not awaited: the shop, the try-on count and the goods fill in independently, and a slow shop
    // reply does not hold back the rest.
    void loadShop(record.shop_id)
    // Number() lets both 1 and "1" count as a favourite.
    favourite.value = Number(record.is_collection) === 1
    rows.value = choiceRows(record.group ?? [])
    // Goods with a single variant get it selected half a second later. A purchase confirmed sooner
    // still works, since confirm() looks up the only variant itself.
    later(500, () => {
      const only = onlyVariant(record.group ?? [])
      if (!only) return
      selectFirstValues(rows.value)
      chosen.value = choiceOf(only)
    })
    void loadTryOns()
    // The detail pictures derive from the goods value set above, so the view needs time to render
    // them before the loader runs over them.
    later(200, () => hooks.runLazy?.())
  }

  // A prefetched shop reply is used only if it belongs to the shop named by the goods. If the
  // prefetch fetched shop 7 and the goods say 8, the early reply is ignored and shop 8 is asked
  // for.
  async function askShop(shopId: number) {
    const early = pre ? await pre.shop : null
    return early && early.shopId === shopId ? early.outcome : shop_detail({ shop_id: shopId, token })
  }

  async function loadShop(shopId: number): Promise<void> {
    const outcome = await standard(ctx, () => askShop(shopId))
    if (outcome.kind === 'reply') shop.value = outcome.value
    // a refusal is a failed load too: the shop box stays hidden, and the buyer hears why
    else if (outcome.kind === 'refused') dialogs.toast(outcome.message || NETWORK_ERROR_TEXT)
  }

  async function loadTryOns(): Promise<void> {
    // A visitor has no try-ons to ask for; asking would only end a session that does not exist.
    if (!signedIn) return
    // Called without standard(), so an ended session is handled here by hand. A refusal or a
    // transport failure passes silently and the count stays 0.
    const outcome = await get_user({ token })
    if (outcome.kind === 'expired') ctx.nav.tryLogin()
    if (outcome.kind !== 'reply') return
    const left = Number(outcome.value.test_time)
    // A count of "3" becomes 3; text that is not a number gives NaN and is ignored.
    if (Number.isFinite(left) && left !== 0) tryOnsLeft.value = left
  }

  /* ---------- bar and top icons ---------- */

  function back(): void {
    ctx.nav.sendEvent('views/shop_car', 'reload')
    ctx.close()
  }
  ctx.onBack(back)

  function openLogin(): void {
    ctx.nav.openById('login')
  }

  function openCart(): void {
    if (!signedIn) return openLogin()
    ctx.nav.openWin('shop_car', { inShop: 1 })
  }

  function openShop(): void {
    if (shop.value) ctx.nav.openWin('store_home', { shop_id: shop.value.id })
  }

  // The type goes into scratch storage, from which confirm() reads it: '1' is the cart, '2' a free
  // try-on and '3' buying at once. The try-on also fixes the count.
  function raise(type: PurchaseType): void {
    scratch.type.set(type)
    fixedCount.value = type === '2'
    popoverLoaded.value = true
    popoverShown.value = true
  }

  const addToCart = () => raise('1')
  const buyNow = () => raise('3')

  function freeTryOn(): void {
    // A count above 0 implies a signed-in buyer, because loadTryOns() asks nothing for a visitor.
    // That is why the login check can come second.
    if (tryOnsLeft.value > 0) return raise('2')
    if (!signedIn) return openLogin()
    void dialogs.alert(NO_TRY_ONS)
  }

  function closePopover(): void {
    popoverShown.value = false
  }

  function openPreview(index: number): void {
    previewStart.value = index
    previewLoaded.value = true
    previewShown.value = true
  }

  /* ---------- choosing and counting ---------- */

  function choose(rowIndex: number, valueIndex: number): void {
    // A false result means the tap had no effect, so the chosen variant is left as it is.
    if (!selectChoice(rows.value, rowIndex, valueIndex)) return
    const variant = matchVariant(goods.value?.group ?? [], rows.value)
    // If no variant matches the selected values the choice is cleared, so an earlier variant
    // cannot be bought by mistake.
    chosen.value = variant ? choiceOf(variant) : null
  }

  // The corrected text is also returned, so the caller can write it back into the input field.
  function typeCount(text: string): string {
    count.value = typedCount(text)
    return count.value
  }
  const leaveCount = () => (count.value = leftCount(count.value))
  const plus = () => (count.value = plusCount(count.value))
  const minus = () => (count.value = minusCount(count.value))

  /* ---------- confirm ---------- */

  async function confirm(): Promise<void> {
    // Both requests below hand busy to standard(); a second tap while it is true is dropped
    // instead of ordering twice.
    if (busy.value) return
    if (!signedIn) {
      closePopover()
      openLogin()
      return
    }
    const record = goods.value
    if (!record) return
    const stored = scratch.type.get()
    // A missing or unknown stored type falls back to '1', the cart.
    const type: PurchaseType = isPurchaseType(stored) ? stored : '1'
    // A try-on is for exactly one piece whatever the count field says, and the field's text is
    // then left alone.
    const pieces = type === '2' ? 1 : countOf(count.value)
    if (type !== '2') count.value = String(pieces)
    const group = record.group ?? []
    // A single variant is taken without a choice. Otherwise the chosen id must be in the group:
    // with variants 11 and 12 and nothing chosen, the id is undefined, nothing is found and the
    // buyer is asked to choose.
    const variant = onlyVariant(group) ?? group.find((v) => v.id === chosen.value?.id)
    if (!variant) {
      await dialogs.alert(CHOOSE_VARIANT)
      return
    }
    if (type === '3') {
      // The price comes from the variant in the goods record, found again by id.
      const request = buyNowRequest(token, { shop_id: record.shop_id, goods_id: record.id, group_id: variant.id, count: pieces, price: variant.price })
      const outcome = await standard(ctx, () => order_create(request), { busy })
      if (outcome.kind === 'reply') {
        // The popover closes only on success; after a refusal it stays open with its choice and
        // count.
        closePopover()
        ctx.nav.openWin('order_confirm', { order_id: outcome.value.order_id, type: 1 })
      } else if (outcome.kind === 'refused') {
        // A refusal is the server's reason (out of stock, …), not an ended session.
        dialogs.toast(outcome.message || ORDER_REFUSED)
      }
      return
    }
    // Cart and try-on share this request and differ in its type field: 2 for a try-on, 1 for the
    // cart.
    const outcome = await standard(
      ctx,
      () => add_shop_car({ token, shop_id: record.shop_id, goods_id: record.id, count: pieces, type: type === '2' ? 2 : 1, group_id: variant.id }),
      { busy },
    )
    if (outcome.kind === 'reply') {
      closePopover()
      dialogs.toast(ADDED_TO_CART)
    } else if (outcome.kind === 'refused') {
      dialogs.toast(outcome.message || CART_REFUSED)
    }
  }

  /* ---------- favourite, share, chat ---------- */

  const toggleGoods = favouriteToggle(ctx, favourite, '取消收藏')
  async function toggleFavourite(): Promise<void> {
    if (!signedIn) return openLogin()
    if (goods.value) await toggleGoods({ token, type: 2, goods_id: goods.value.id })
  }

  // Uses the goods id from the screen's parameters, so sharing needs neither the loaded goods nor
  // a session.
  async function share(): Promise<void> {
    await shareLink(ctx.platform, {
      title: SHARE_TITLE,
      href: `${shareBase()}/wsc/pelio/goods.html?id=${encodeURIComponent(String(goodsId))}`,
      content: SHARE_TEXT,
      thumb: logoUrl(),
    })
  }

  async function chat(): Promise<void> {
    if (!signedIn) return openLogin()
    if (goods.value) await chatWithOwner(ctx, goods.value.user_id)
  }

  void load()

  return {
    goods,
    shop,
    shopAvatar,
    rows,
    chosen,
    tryOn,
    tryOnsLeft,
    favourite,
    bar,
    price,
    pictures,
    detailPictures,
    busy,
    count,
    fixedCount,
    popoverShown,
    popoverLoaded,
    previewShown,
    previewStart,
    previewLoaded,
    back,
    openCart,
    openShop,
    addToCart,
    buyNow,
    freeTryOn,
    closePopover,
    openPreview,
    choose,
    typeCount,
    leaveCount,
    plus,
    minus,
    confirm,
    toggleFavourite,
    share,
    chat,
  }
}

export type GoodsModel = ReturnType<typeof useGoods>
