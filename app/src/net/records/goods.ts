// Goods, attribute types and variants: the shapes the server sends and the editor writes.
import type {
  AttributeType as AttributeTypeSchema,
  CombinationEntry as CombinationEntrySchema,
  GoodsRecord as GoodsRecordSchema,
  GoodsSummary as GoodsSummarySchema,
  Static,
  VariantIn,
  VariantRead as VariantReadSchema,
} from '@pelio/wire'

/** 1 on the shelf (on sale), 2 off the shelf. */
export type ShelfStatus = 1 | 2

export const GOODS_ON_SHELF: ShelfStatus = 1
export const GOODS_OFF_SHELF: ShelfStatus = 2

/** The code of the home try-on service. */
export const TRY_ON_SERVICE_CODE = 'DJSC'

/** One attribute of a variant, read form: the value id, its text and the attribute's name. */
export type CombinationEntry = Static<typeof CombinationEntrySchema>

/** A variant as the goods record carries it; `id` is sent back as `group_id`. */
export type VariantRead = Static<typeof VariantReadSchema>

/** The goods record (`goods_detail`); `status` is a `ShelfStatus`. */
export type GoodsRecord = Static<typeof GoodsRecordSchema>

/** A goods service ("SERVICE" dictionary entry). */
export type ServiceEntry = GoodsRecord['service'][number]

/** One item of a goods list; search results add `shop_name`. */
export type GoodsSummary = Static<typeof GoodsSummarySchema>

/** One element of `goods_attr`, in attribute order. */
export type AttributeType = Static<typeof AttributeTypeSchema>

export type AttributeValue = AttributeType['param'][number]

/** A variant as the attribute editor writes it (`group` of `goods_ins` / `goods_edit`). */
export type VariantWrite = Static<typeof VariantIn>

/** One attribute of a written variant. */
export type ParamWrite = VariantWrite['param'][number]

/* ---------- variant key and matching ---------- */

/** The ordered ids of a variant's combination, as texts. */
export function variantKey(v: Pick<VariantRead, 'combination'>): string[] {
  return (v.combination ?? []).map((c) => String(c.id))
}

/** Keys are equal element by element (ids as texts), never by running them together. */
export function sameKey(a: readonly (string | number)[], b: readonly (string | number)[]): boolean {
  return a.length === b.length && a.every((id, i) => String(id) === String(b[i]))
}

export function findVariant<V extends VariantRead>(group: readonly V[], key: readonly (string | number)[]): V | null {
  return group.find((v) => sameKey(variantKey(v), key)) ?? null
}

/* ---------- choice rows ---------- */

export interface ChoiceValue {
  id: number
  param: string
  selected: boolean
}

export interface ChoiceRow {
  attr_name: string
  /** `attr_name` followed by ":". */
  heading: string
  values: ChoiceValue[]
}

/**
 * Row i gathers the i-th combination entry of every variant in list order; an entry whose id and
 * text both equal an earlier one is dropped, so a row lists its distinct values by first appearance.
 */
export function choiceRows(group: readonly VariantRead[]): ChoiceRow[] {
  const width = group.reduce((n, v) => Math.max(n, v.combination?.length ?? 0), 0)
  const rows: ChoiceRow[] = []
  for (let i = 0; i < width; i++) {
    const values: ChoiceValue[] = []
    let first: CombinationEntry | undefined
    for (const v of group) {
      const entry = v.combination?.[i]
      if (!entry) continue
      first ??= entry
      const seen = values.some((x) => String(x.id) === String(entry.id) && x.param === entry.param)
      if (!seen) values.push({ id: entry.id, param: entry.param, selected: false })
    }
    const attr = first?.attr_name ?? ''
    rows.push({ attr_name: attr, heading: attr + ':', values })
  }
  return rows
}

/** The key of the selected values row by row, or null while a row has none selected. */
export function selectedKey(rows: readonly ChoiceRow[]): string[] | null {
  const key: string[] = []
  for (const row of rows) {
    const chosen = row.values.find((v) => v.selected)
    if (!chosen) return null
    key.push(String(chosen.id))
  }
  return key
}

/** The variant the selection names, or null (a row unselected, or no such combination). */
export function matchVariant<V extends VariantRead>(group: readonly V[], rows: readonly ChoiceRow[]): V | null {
  const key = selectedKey(rows)
  return key === null || rows.length === 0 ? null : findVariant(group, key)
}

/**
 * A tap on value `valueIndex` of row `rowIndex`: an already selected value changes nothing, another
 * one becomes the row's only selection. Returns whether the selection changed.
 */
export function selectChoice(rows: ChoiceRow[], rowIndex: number, valueIndex: number): boolean {
  const row = rows[rowIndex]
  const value = row?.values[valueIndex]
  if (!row || !value || value.selected) return false
  row.values.forEach((v, i) => (v.selected = i === valueIndex))
  return true
}

/** Shows the first value of every row as selected (a goods with one variant). */
export function selectFirstValues(rows: ChoiceRow[]): void {
  for (const row of rows) row.values.forEach((v, i) => (v.selected = i === 0))
}

/** The variant chosen without any tap: the only one, when there is exactly one. */
export function onlyVariant<V extends VariantRead>(group: readonly V[]): V | null {
  return group.length === 1 ? group[0] : null
}

/* ---------- writing variants ---------- */

/**
 * Every combination taking one item per list, the first list varying fastest:
 * [[r, b], [S, M]] gives r+S, b+S, r+M, b+M. Empty when there are no lists or one is empty.
 */
export function combinations<T>(lists: readonly (readonly T[])[]): T[][] {
  if (lists.length === 0 || lists.some((l) => l.length === 0)) return []
  let rows: T[][] = lists[0].map((x) => [x])
  for (const list of lists.slice(1)) {
    const next: T[][] = []
    for (const x of list) for (const row of rows) next.push([...row, x])
    rows = next
  }
  return rows
}

/** One written variant per combination; price and stock from `fill` (empty texts by default). */
export function variantList(
  chosen: readonly (readonly AttributeValue[])[],
  fill: (index: number) => { price: string; stock: string } = () => ({ price: '', stock: '' }),
): VariantWrite[] {
  return combinations(chosen).map((values, i) => ({
    ...fill(i),
    param: values.map((v) => ({ param_id: String(v.id), param_name: v.param })),
  }))
}

/** The display name of a written variant: its value texts joined with "+". */
export function variantName(v: Pick<VariantWrite, 'param'>): string {
  return v.param.map((p) => p.param_name).join('+')
}

/** The server's bounds: a price below 10⁹, a stock below a million. */
export const PRICE_DIGITS = 9
export const MAX_STOCK = 999_999

/** A unit price: digits with at most two decimals, greater than zero. */
export function validPrice(text: string): boolean {
  return /^\d+(\.\d{1,2})?$/.test(text) && /[1-9]/.test(text)
}

/** A price the server takes: at most nine whole digits. */
export function priceInBounds(text: string): boolean {
  return text.split('.')[0].length <= PRICE_DIGITS
}

/** A stock: a whole number of at least 1 without leading zero. */
export function validStock(text: string): boolean {
  return /^[1-9]\d*$/.test(text)
}

export function stockInBounds(text: string): boolean {
  return Number(text) <= MAX_STOCK
}
