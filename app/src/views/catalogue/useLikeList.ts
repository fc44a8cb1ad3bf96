// The favourites: goods and shops in two tabs, each list asked for once per opening.
import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { NETWORK_ERROR_TEXT } from '../../net/outcome'
import { collection_list } from '../../net/api'
import { imageAddress } from '../../net/settings'
import { shownMoney } from '../../net/moneyText'
import type { CollectionType, FavouriteGoods, FavouriteShop } from '../../net/records/catalogue'

export const NO_GOODS_NOTE = '快去收藏你喜爱的商品吧!'
export const NO_SHOPS_NOTE = '快去收藏你喜爱的店铺吧!'

export interface GoodsRow {
  goodsId: number
  name: string
  cover: string | null
  price: string
}

export interface ShopRow {
  shopId: number
  name: string
  avatar: string | null
  about: string
}

/**
 * Arrays pass this check too; it only rules out null and primitives, on which reading a field
 * could throw or give nothing useful.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null
/**
 * A number such as 12 becomes "12"; null, undefined and objects become an empty text rather than
 * "null" or "[object Object]".
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
const path = (v: unknown): string | null => imageAddress(typeof v === 'string' ? v : null)

// an entry without its object (the goods or shop is gone) cannot be drawn: it is left out
function goodsRows(data: unknown[]): GoodsRow[] {
  return data.flatMap((e) => {
    const f = e as Partial<FavouriteGoods>
    if (!isObject(f) || !isObject(f.goods)) return []
    // The id is taken from the favourite entry itself, the other fields from the goods object
    // inside it.
    return [{ goodsId: f.goods_id as number, name: text(f.goods.name), cover: path(f.goods.cover), price: '￥' + shownMoney(f.goods.min_price) }]
  })
}

function shopRows(data: unknown[]): ShopRow[] {
  return data.flatMap((e) => {
    const f = e as Partial<FavouriteShop>
    if (!isObject(f) || !isObject(f.shop)) return []
    return [{ shopId: f.shop_id as number, name: text(f.shop.name), avatar: path(f.shop.avatar), about: text(f.shop.about) }]
  })
}

export function useLikeList(ctx: ScreenContext) {
  const token = ctx.session.token
  // Cleared when the screen is disposed, so that a late reply neither toasts nor fills the lists.
  let alive = true
  ctx.onDispose(() => (alive = false))

  /** 0 goods, 1 shops. */
  const tab = ref(0)
  const spinning = ref(true)
  const goods = ref<GoodsRow[]>([])
  const shops = ref<ShopRow[]>([])
  const noGoods = ref(false)
  const noShops = ref(false)

  // Null means there is nothing to apply (a failure or a closed screen), while an empty array is a
  // real answer. The callers rely on the difference: only an answer may switch on a "nothing here"
  // note.
  async function ask(type: CollectionType): Promise<unknown[] | null> {
    const o = await standard(ctx, () => collection_list({ token, type }))
    if (!alive) return null
    if (o.kind === 'refused') ctx.platform.dialogs.toast(o.message || NETWORK_ERROR_TEXT)
    if (o.kind !== 'reply') return null
    return Array.isArray(o.value?.data) ? o.value.data : []
  }

  async function loadShops(): Promise<void> {
    // Type 1 asks for shops and type 2, in loadGoods(), for goods; the tab numbers run the other
    // way round.
    const data = await ask(1)
    // the spinner ends with the request either way: a failure has been told
    if (alive) spinning.value = false
    if (!data) return
    shops.value = shopRows(data)
    // Judged on the rows that can be drawn: two entries that have both lost their shop object
    // still show the note.
    noShops.value = shops.value.length === 0
  }

  // Runs beside loadShops() and does not touch the spinner. After a failure noGoods stays false,
  // so the note does not claim an empty list.
  async function loadGoods(): Promise<void> {
    const data = await ask(2)
    if (!data) return
    goods.value = goodsRows(data)
    noGoods.value = goods.value.length === 0
  }

  function chooseTab(index: number): void {
    tab.value = index
  }

  function openGoods(row: GoodsRow): void {
    ctx.nav.openWin('goods', { goods_id: row.goodsId })
  }

  function openShop(row: ShopRow): void {
    ctx.nav.openWin('store_home', { shop_id: row.shopId })
  }

  void loadShops()
  void loadGoods()

  return { tab, spinning, goods, shops, noGoods, noShops, chooseTab, openGoods, openShop }
}
