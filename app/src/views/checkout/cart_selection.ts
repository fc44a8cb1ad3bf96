// The cart's ticking rules, kept as plain functions over plain data so that the screen only binds them.
// A line's mark is "has an entry"; the shop and footer marks follow from the entries, which is what the
// ticking rules produce as long as the selection only holds lines of the current list (see `reconcile`).
import { accAdd, formatMoney } from '../../net/money'
import type { CartArea } from '../../net/records/cart'

export type { CartArea }

/** The fields of a cart line the rules read (the full line comes from `shop_car_list`). */
export interface CartLineLike {
  id: number | string
  shop_id: number | string
  goods_id: number | string
  group_id: number | string
  count: number | string
  price: number | string
  goods?: { status?: number | string | null } | null
}

export interface ShopGroupLike<L extends CartLineLike = CartLineLike> {
  shop_id: number | string
  data: L[]
}

/** A ticked line, copied from the line when it was ticked. */
export interface SelectionEntry {
  shop_id: number | string
  goods_id: number | string
  group_id: number | string
  count: number
  price: number | string
  shopcar_id: number | string
}

const same = (a: number | string, b: number | string) => String(a) === String(b)

/** Only lines of goods on sale stay; a shop left without lines goes. */
export function filterArea<L extends CartLineLike, G extends ShopGroupLike<L>>(groups: readonly G[]): G[] {
  const kept: G[] = []
  for (const group of groups) {
    const data = (group.data ?? []).filter((line) => String(line.goods?.status ?? '') === '1')
    if (data.length > 0) kept.push({ ...group, data })
  }
  return kept
}

export function lineCount(groups: readonly ShopGroupLike[]): number {
  return groups.reduce((n, g) => n + g.data.length, 0)
}

export function entryOf(line: CartLineLike): SelectionEntry {
  return {
    shop_id: line.shop_id,
    goods_id: line.goods_id,
    group_id: line.group_id,
    count: Number(line.count),
    price: line.price,
    shopcar_id: line.id,
  }
}

export function isLineTicked(selection: readonly SelectionEntry[], line: CartLineLike): boolean {
  return selection.some((e) => same(e.shopcar_id, line.id))
}

export function isShopTicked(selection: readonly SelectionEntry[], group: ShopGroupLike): boolean {
  return group.data.length > 0 && group.data.every((line) => isLineTicked(selection, line))
}

export function isAreaTicked(selection: readonly SelectionEntry[], groups: readonly ShopGroupLike[]): boolean {
  const total = lineCount(groups)
  return total > 0 && groups.every((g) => isShopTicked(selection, g))
}

/** A tap on a line's mark: tick appends the line, untick removes only its own entry. */
export function toggleLine(selection: readonly SelectionEntry[], line: CartLineLike): SelectionEntry[] {
  if (isLineTicked(selection, line)) return selection.filter((e) => !same(e.shopcar_id, line.id))
  return [...selection, entryOf(line)]
}

/** A tap on a shop's mark: tick replaces the shop's entries by one per line in list order. */
export function toggleShop(selection: readonly SelectionEntry[], group: ShopGroupLike): SelectionEntry[] {
  const others = selection.filter((e) => !same(e.shop_id, group.shop_id))
  if (isShopTicked(selection, group)) return others
  return [...others, ...group.data.map(entryOf)]
}

/** A tap on the footer mark: tick selects every line shop by shop, untick empties the area. */
export function toggleArea(selection: readonly SelectionEntry[], groups: readonly ShopGroupLike[]): SelectionEntry[] {
  if (isAreaTicked(selection, groups)) return []
  return groups.flatMap((g) => g.data.map(entryOf))
}

/** A changed quantity goes into the line's own entry, if it is ticked. */
export function setEntryCount(selection: readonly SelectionEntry[], shopcarId: number | string, count: number): SelectionEntry[] {
  return selection.map((e) => (same(e.shopcar_id, shopcarId) ? { ...e, count } : e))
}

/**
 * After the lists were fetched again: entries of lines that are gone are dropped, the others keep their
 * place and take the line's current count and price, so what is ticked is what is shown.
 */
export function reconcile(selection: readonly SelectionEntry[], groups: readonly ShopGroupLike[]): SelectionEntry[] {
  const lines = new Map<string, CartLineLike>()
  for (const g of groups) for (const line of g.data) lines.set(String(line.id), line)
  const kept: SelectionEntry[] = []
  for (const e of selection) {
    const line = lines.get(String(e.shopcar_id))
    if (line) kept.push(entryOf(line))
  }
  return kept
}

/** The buy total: line amounts added exactly in selection order, rounded to the cent at each step. */
export function buyTotal(selection: readonly SelectionEntry[]): number {
  let total = 0
  for (const e of selection) {
    total = Number(formatMoney(accAdd(total, e.count * Number(e.price))))
  }
  return total
}

/** What follows "合计:￥": the number 0 while nothing is ticked, else two decimals. */
export function buyTotalText(selection: readonly SelectionEntry[]): string {
  return selection.length === 0 ? '0' : formatMoney(buyTotal(selection))
}

/** Which area to show once both lists are in. */
export function shownAreaAfterLoad(current: CartArea, buyEmpty: boolean, tryEmpty: boolean): CartArea {
  let shown = current
  if (buyEmpty) shown = 2
  if (tryEmpty) shown = 1
  return shown
}

export const NOTHING_TO_BUY = '您未勾选需要购买的商品'
export const NOTHING_TO_TRY = '您未勾选需要试穿的商品'
export const TOO_MANY_TRY_ONS = '试穿商品超过试穿次数,一件商品对应一次试穿次数'

/** The check before a submission; null when the request may go. Try-on entries are counted, not pieces. */
export function submitRefusal(area: CartArea, selection: readonly SelectionEntry[], tryOnsLeft: number): string | null {
  if (area === 1) return selection.length === 0 ? NOTHING_TO_BUY : null
  if (selection.length === 0) return NOTHING_TO_TRY
  if (selection.length > tryOnsLeft) return TOO_MANY_TRY_ONS
  return null
}
