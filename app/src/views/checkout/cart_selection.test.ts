/*
 * Exercises the cart's pure rules: filtering, ticking, reconciling after a reload, totals, the
 * area to show, submission checks and quantity correction. The ticking functions take a selection
 * and return a new one, so cases chain them by passing each result on. Shop and footer marks are
 * computed from the selection and the groups, never stored. Entries are compared by their line ids
 * in order, because the order of a selection is part of what the rules promise.
 */
import { describe, expect, it } from 'vitest'
import {
  buyTotalText,
  filterArea,
  isAreaTicked,
  isShopTicked,
  reconcile,
  setEntryCount,
  shownAreaAfterLoad,
  submitRefusal,
  toggleArea,
  toggleLine,
  toggleShop,
  type CartLineLike,
  type SelectionEntry,
  type ShopGroupLike,
} from './cart_selection'
import { minusQuantity, plusQuantity, typedQuantity } from './cart_quantity'

/**
 * The defaults describe one piece of goods on sale; cases override only what they test.
 */
const line = (id: number, shop: number, price: number | string = 10, count = 1, status: string | number = '1'): CartLineLike => ({
  id,
  shop_id: shop,
  goods_id: 100 + id,
  group_id: 200 + id,
  count,
  price,
  goods: { status },
})

// Shop 7 sells two variants of one goods (lines 1 and 2), shop 8 one goods (line 3).
const groups: ShopGroupLike[] = [
  { shop_id: 7, data: [line(1, 7), line(2, 7)] },
  { shop_id: 8, data: [line(3, 8)] },
]
const ids = (sel: SelectionEntry[]) => sel.map((e) => e.shopcar_id)

describe('area filter', () => {
  it('drops lines of goods off sale and shops left without lines', () => {
    const area = filterArea([
      { shop_id: 1, data: [line(1, 1, 1, 1, '2'), line(2, 1, 1, 1, 0)] },
      { shop_id: 2, data: [line(3, 2, 1, 1, '2'), line(4, 2)] },
      { shop_id: 3, data: [line(5, 3, 1, 1, 1)] },
    ])
    expect(area.map((g) => g.shop_id)).toEqual([2, 3])
    expect(area[0].data.map((l) => l.id)).toEqual([4])
    // A numeric 1 from the server still means on sale.
    expect(area[1].data.map((l) => l.id)).toEqual([5])
  })
})

describe('ticking', () => {
  it('ticking every line of a shop one by one marks the shop, the last line of the area marks the footer', () => {
    let sel = toggleLine([], groups[0].data[0])
    expect(isShopTicked(sel, groups[0])).toBe(false)
    sel = toggleLine(sel, groups[0].data[1])
    expect(isShopTicked(sel, groups[0])).toBe(true)
    expect(isAreaTicked(sel, groups)).toBe(false)
    sel = toggleLine(sel, groups[1].data[0])
    expect(isAreaTicked(sel, groups)).toBe(true)
    expect(ids(sel)).toEqual([1, 2, 3])
  })

  it('unticking one of two variants of a goods removes only its own entry and clears shop and footer marks', () => {
    const all = toggleArea([], groups)
    // From entries 1, 2, 3 only entry 1 is removed. Matching is by line id, so the other line of
    // the same shop keeps its tick.
    const sel = toggleLine(all, groups[0].data[0])
    expect(ids(sel)).toEqual([2, 3])
    expect(isShopTicked(sel, groups[0])).toBe(false)
    expect(isAreaTicked(sel, groups)).toBe(false)
  })

  it('ticking a partly ticked shop leaves one entry per line, appended in list order', () => {
    let sel = toggleLine([], groups[0].data[1])
    sel = toggleLine(sel, groups[1].data[0])
    sel = toggleShop(sel, groups[0])
    expect(ids(sel)).toEqual([3, 1, 2])
    expect(isAreaTicked(sel, groups)).toBe(true)
    expect(ids(toggleShop(sel, groups[0]))).toEqual([3])
  })

  it('ticking the whole area after single ticks counts every line once', () => {
    let sel = toggleLine([], groups[1].data[0])
    sel = toggleLine(sel, groups[0].data[0])
    sel = toggleArea(sel, groups)
    // The earlier order 3, 1 is not kept: ticking the area rebuilds the selection from the groups.
    expect(ids(sel)).toEqual([1, 2, 3])
    expect(toggleArea(sel, groups)).toEqual([])
  })

  it('a changed quantity reaches only the entry of its own line', () => {
    const sel = setEntryCount(toggleArea([], groups), 2, 5)
    expect(sel.map((e) => e.count)).toEqual([1, 5, 1])
  })

  it('an empty area never counts as ticked', () => {
    // `every` is true for an empty list, so without the line count guard an empty cart would show
    // a ticked footer.
    expect(isAreaTicked([], [])).toBe(false)
  })
})

describe('reconcile after the lists came again', () => {
  it('drops entries of lines that are gone and takes the current count of the others', () => {
    const sel = toggleArea([], groups)
    const fresh: ShopGroupLike[] = [{ shop_id: 7, data: [line(2, 7, 10, 4)] }, { shop_id: 8, data: [line(3, 8)] }]
    const kept = reconcile(sel, fresh)
    expect(ids(kept)).toEqual([2, 3])
    expect(kept[0].count).toBe(4)
    expect(isAreaTicked(kept, fresh)).toBe(true)
  })
})

describe('buy total', () => {
  // Prices may be numbers or decimal texts, as in a cart line; both have to add up alike.
  const entry = (price: number | string, count: number, id = 1): SelectionEntry => ({
    shop_id: 1, goods_id: 1, group_id: 1, price, count, shopcar_id: id,
  })
  it.each([
    ['19.9 × 3 and 0.1 × 1', [entry(19.9, 3), entry(0.1, 1, 2)], '59.80'],
    ['0.1 × 3', [entry(0.1, 3)], '0.30'],
    ['0.1 + 0.2', [entry(0.1, 1), entry('0.2', 1, 2)], '0.30'],
    ['prices as decimal texts', [entry('59.00', 2), entry('0.01', 1, 2)], '118.01'],
    ['nothing ticked', [], '0'],
  ])('%s gives %s', (_name, sel, text) => {
    // 0.1 × 3 is 0.30000000000000004 in floating point, and rounding to the cent at each step
    // gives '0.30'. An empty selection gives '0', not '0.00'.
    expect(buyTotalText(sel)).toBe(text)
  })
})

describe('shown area once both lists are in', () => {
  it.each([
    [1, false, false, 1],
    [2, false, false, 2],
    [1, true, false, 2],
    [1, false, true, 1],
    [2, false, true, 1],
    [2, true, true, 1],
  ] as const)('shown %i, buy empty %s, try-on empty %s → %i', (current, buyEmpty, tryEmpty, shown) => {
    // With both lists empty the buy test sets 2 and the try-on test, which runs last, sets 1, so
    // the buy area wins.
    expect(shownAreaAfterLoad(current, buyEmpty, tryEmpty)).toBe(shown)
  })
})

describe('submission checks', () => {
  // Each line has 3 pieces, so two lines make 6 pieces yet pass an allowance of 2: entries are
  // counted, not pieces.
  const sel = (n: number) => toggleArea([], [{ shop_id: 1, data: Array.from({ length: n }, (_, i) => line(i + 1, 1, 1, 3)) }])
  it.each([
    ['buy area, nothing ticked', 1, 0, 0, '您未勾选需要购买的商品'],
    ['buy area ignores the try-on count', 1, 2, 0, null],
    ['try-on area, nothing ticked', 2, 0, 3, '您未勾选需要试穿的商品'],
    ['try-on lines equal to the allowance', 2, 2, 2, null],
    ['one try-on line beyond the allowance', 2, 3, 2, '试穿商品超过试穿次数,一件商品对应一次试穿次数'],
    ['no allowance known yet', 2, 1, 0, '试穿商品超过试穿次数,一件商品对应一次试穿次数'],
  ] as const)('%s', (_name, area, n, left, expected) => {
    expect(submitRefusal(area, sel(n), left)).toBe(expected)
  })
})

describe('quantity', () => {
  it.each([
    ['0', 1],
    ['a', 1],
    ['7', 7],
    ['150', 99],
    ['99', 99],
    ['2a', 21],
    ['00', 1],
    ['12', 12],
  ])('typing %s gives %i', (text, n) => {
    // In '2a' the last character becomes 1, giving 21. '150' is cut to 99, and '00' parses to 0
    // and is raised to 1.
    expect(typedQuantity(text)).toBe(n)
  })

  it('an emptied field stands for no quantity', () => {
    // Null is kept apart from 1, so that clearing the field is not taken for a typed quantity.
    expect(typedQuantity('')).toBeNull()
  })

  // A shown 120 drops to 99 instead of growing.
  it.each([
    [99, 99],
    [98, 99],
    [1, 2],
    [120, 99],
  ])('"+" on %i gives %i', (shown, n) => expect(plusQuantity(shown)).toBe(n))

  // The lower end holds at 1; 100 becomes 99 by plain subtraction.
  it.each([
    [1, 1],
    [2, 1],
    [100, 99],
  ])('"-" on %i gives %i', (shown, n) => expect(minusQuantity(shown)).toBe(n))
})
