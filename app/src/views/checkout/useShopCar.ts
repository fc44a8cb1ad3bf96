// The two-area cart: lists of both areas from the server, the buyer's ticks, quantities, deletion and
// the two submissions. The same module runs as the cart tab and as the stand-alone cart (`inShop` = 1).
import { computed, reactive, ref, type Ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { NETWORK_ERROR_TEXT, type Outcome } from '../../net/outcome'
import { standard } from '../../net/standard'
import { get_user, order_create, shop_car_count, shop_car_delete, shop_car_list } from '../../net/api'
import type { CartLine, CartShopGroup } from '../../net/records/cart'
import { cartPurchaseRequest, cartTryOnRequest } from '../../net/records/order_create'
import {
  buyTotalText,
  filterArea,
  isAreaTicked,
  isLineTicked,
  isShopTicked,
  reconcile,
  setEntryCount,
  shownAreaAfterLoad,
  submitRefusal,
  toggleArea,
  toggleLine,
  toggleShop,
  type CartArea,
  type SelectionEntry,
} from './cart_selection'
import { minusQuantity, plusQuantity, typedQuantity } from './cart_quantity'

export const CART_TITLE = '购物车'
export const DELETE_QUESTION = '确认删除该件商品吗？'

interface AreaState {
  groups: CartShopGroup[]
  selection: SelectionEntry[]
}

/** How a fetch of the lists treats a 999: at creation the area only stays empty. */
type LoadMode = 'create' | 'later'

export function useShopCar(ctx: ScreenContext<'views/shop_car' | 'shop_car'>) {
  const { dialogs } = ctx.platform
  const token = ctx.session.token
  const inShop = Number(ctx.params.inShop) === 1

  const shown = ref<CartArea>(1)
  const areas = reactive<Record<CartArea, AreaState>>({
    1: { groups: [], selection: [] },
    2: { groups: [], selection: [] },
  })
  const tryOnsLeft = ref(0)
  const waiting = ref(false)
  const refreshing = ref(false)
  const submitting: Record<CartArea, Ref<boolean>> = { 1: ref(false), 2: ref(false) }
  /** What each buy line's quantity field shows, by line id (an emptied field shows ""). */
  const quantityText = reactive<Record<string, string>>({})

  const buyTotal = computed(() => buyTotalText(areas[1].selection))
  const footerShown = (area: CartArea) => areas[area].groups.length > 0
  const lineTicked = (area: CartArea, line: CartLine) => isLineTicked(areas[area].selection, line)
  const shopTicked = (area: CartArea, group: CartShopGroup) => isShopTicked(areas[area].selection, group)
  const areaTicked = (area: CartArea) => isAreaTicked(areas[area].selection, areas[area].groups)

  if (inShop) ctx.setTitle(CART_TITLE)

  /* ---------- loading ---------- */

  async function refreshTryOns(): Promise<void> {
    // Only the count matters here; failures and expiry are not this request's business.
    const outcome = await get_user({ token })
    if (outcome.kind !== 'reply') return
    const left = Number(outcome.value?.test_time)
    tryOnsLeft.value = Number.isFinite(left) ? left : 0
  }

  function setArea(area: CartArea, groups: CartShopGroup[]): void {
    areas[area].groups = groups
    areas[area].selection = reconcile(areas[area].selection, groups)
    for (const g of groups) for (const line of g.data) quantityText[String(line.id)] = String(line.count)
  }

  /** Fetches one area; false when the session ended on a later fetch (nothing more to do then). */
  async function fetchArea(area: CartArea, mode: LoadMode, failed: { transport: boolean }): Promise<boolean> {
    const outcome: Outcome<CartShopGroup[]> = await shop_car_list({ token, type: area })
    switch (outcome.kind) {
      case 'reply':
        setArea(area, Array.isArray(outcome.value) ? filterArea(outcome.value) : [])
        return true
      case 'refused':
        setArea(area, [])
        return true
      case 'expired':
        if (mode === 'create') {
          setArea(area, [])
          return true
        }
        return false
      case 'transport':
        failed.transport = true
        return true
    }
  }

  /** Both lists side by side; the shown-area rule waits for both. */
  async function fetchLists(mode: LoadMode, applyShownRule: boolean): Promise<void> {
    const failed = { transport: false }
    const [buyOk, tryOk] = await Promise.all([fetchArea(1, mode, failed), fetchArea(2, mode, failed)])
    if (failed.transport) dialogs.toast(NETWORK_ERROR_TEXT)
    // Two 999 answers still end the session only once from this screen.
    if (!buyOk || !tryOk) ctx.nav.tryLogin()
    if (applyShownRule) {
      shown.value = shownAreaAfterLoad(shown.value, areas[1].groups.length === 0, areas[2].groups.length === 0)
    }
    waiting.value = false
  }

  async function load(): Promise<void> {
    waiting.value = true
    await Promise.all([refreshTryOns(), fetchLists('create', true)])
  }

  async function refresh(): Promise<void> {
    refreshing.value = true
    try {
      await fetchLists('later', false)
    } finally {
      refreshing.value = false
      waiting.value = false
    }
  }

  /* ---------- ticking ---------- */

  function afterMarkTap(): void {
    void refreshTryOns()
  }

  function tapLine(area: CartArea, line: CartLine): void {
    areas[area].selection = toggleLine(areas[area].selection, line)
    afterMarkTap()
  }

  function tapShop(area: CartArea, group: CartShopGroup): void {
    areas[area].selection = toggleShop(areas[area].selection, group)
    afterMarkTap()
  }

  function tapArea(area: CartArea): void {
    areas[area].selection = toggleArea(areas[area].selection, areas[area].groups)
    afterMarkTap()
  }

  /* ---------- quantities ---------- */

  function setQuantity(line: CartLine, count: number): void {
    line.count = count
    quantityText[String(line.id)] = String(count)
    areas[1].selection = setEntryCount(areas[1].selection, line.id, count)
    // Its reply is not read; only a change that never reached the server is told.
    void shop_car_count({ token, shopcar_id: line.id, count }).then((delivered) => {
      if (!delivered) dialogs.toast(NETWORK_ERROR_TEXT)
    })
  }

  function shownQuantity(line: CartLine): number {
    const n = Number.parseInt(quantityText[String(line.id)] ?? '', 10)
    return Number.isFinite(n) && n >= 1 ? n : Number(line.count)
  }

  function plus(line: CartLine): void {
    const count = plusQuantity(shownQuantity(line))
    // At the top already: nothing changes, nothing to send.
    if (count === Number(line.count)) {
      quantityText[String(line.id)] = String(count)
      return
    }
    setQuantity(line, count)
  }

  function minus(line: CartLine): void {
    setQuantity(line, minusQuantity(shownQuantity(line)))
  }

  function typeQuantity(line: CartLine, text: string): void {
    const count = typedQuantity(text)
    if (count === null) {
      quantityText[String(line.id)] = ''
      return
    }
    // Show the corrected text even when it equals the last count (e.g. "0" typed over "1").
    quantityText[String(line.id)] = String(count)
    if (count !== Number(line.count)) setQuantity(line, count)
  }

  /** An emptied field stands for nothing: leaving it shows the line's quantity again. */
  function leaveQuantity(line: CartLine): void {
    if (quantityText[String(line.id)] === '') quantityText[String(line.id)] = String(line.count)
  }

  /* ---------- submissions ---------- */

  async function submit(area: CartArea): Promise<void> {
    if (submitting[area].value) return
    const selection = areas[area].selection
    const refusal = submitRefusal(area, selection, tryOnsLeft.value)
    if (refusal) {
      await dialogs.alert(refusal)
      return
    }
    const request = area === 1 ? cartPurchaseRequest(token, selection, buyTotal.value) : cartTryOnRequest(token, selection)
    const outcome = await standard(ctx, () => order_create(request), { busy: submitting[area] })
    if (outcome.kind === 'reply') {
      ctx.nav.openWin('order_confirm', { order_id: outcome.value.order_id, type: area })
    } else if (outcome.kind === 'refused') {
      await dialogs.alert(outcome.message)
    }
  }

  /* ---------- deletion ---------- */

  /** Asks first; resolves when the line may slide back (always) after the request was started or not. */
  async function askDelete(line: CartLine): Promise<boolean> {
    const yes = await dialogs.confirm(DELETE_QUESTION, { title: '提示', buttons: ['确认', '取消'] })
    if (yes) void deleteLine(line)
    return yes
  }

  async function deleteLine(line: CartLine): Promise<void> {
    waiting.value = true
    const outcome = await standard(ctx, () => shop_car_delete({ token, type: 2, shopcar_id: line.id }))
    if (outcome.kind === 'reply') {
      const message = outcome.value.message
      if (message) dialogs.toast(message)
      await fetchLists('later', true)
    } else {
      waiting.value = false
    }
  }

  /* ---------- openings ---------- */

  function openGoods(line: CartLine): void {
    if (inShop) return
    ctx.nav.openWin('goods', { goods_id: line.goods?.id ?? line.goods_id })
  }

  function openShop(group: CartShopGroup): void {
    if (inShop) return
    ctx.nav.openWin('store_home', { shop_id: group.data[0]?.shop_id ?? group.shop_id })
  }

  function showArea(area: CartArea): void {
    shown.value = area
  }

  void load()

  return {
    inShop,
    shown,
    areas,
    tryOnsLeft,
    waiting,
    refreshing,
    submitting,
    quantityText,
    buyTotal,
    footerShown,
    lineTicked,
    shopTicked,
    areaTicked,
    showArea,
    tapLine,
    tapShop,
    tapArea,
    plus,
    minus,
    typeQuantity,
    leaveQuantity,
    submit,
    askDelete,
    refresh,
    openGoods,
    openShop,
  }
}

export type ShopCarModel = ReturnType<typeof useShopCar>
