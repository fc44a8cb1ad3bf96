/*
 * Exercises the path from a goods' variants to a buyer's choice, and the reverse path from an
 * editor's chosen values to written variants. On the reading side, choiceRows turns the variants
 * into rows, selectChoice marks values in those rows in place, and matchVariant looks up the
 * variant whose ordered ids equal the selection. Because selection mutates the rows, tests build
 * fresh rows for each independent choice. The writing side checks the order of the combinations
 * and the text rules for price and stock.
 */
import { describe, expect, it } from 'vitest'
import {
  choiceRows,
  combinations,
  matchVariant,
  onlyVariant,
  selectChoice,
  selectFirstValues,
  validPrice,
  validStock,
  variantList,
  variantName,
  type AttributeValue,
  type ChoiceRow,
  type VariantRead,
} from './goods'

/**
 * Each combo tuple is value id, text, attribute name. Their order matters, since the position in
 * `combination` decides the row and the place in the key.
 */
const v = (id: number, price: number, stock: number, ...combo: [number, string, string][]): VariantRead => ({
  id,
  price: String(price),
  stock,
  combination: combo.map(([cid, param, attr_name]) => ({ id: cid, param, attr_name })),
})
const colour = (id: number, text: string): [number, string, string] => [id, text, '颜色']
const size = (id: number, text: string): [number, string, string] => [id, text, '尺码']

// Colours red (1) and blue (2), sizes S (10) and M (11), in the order the editor writes them.
const group = [
  v(100, 9.9, 3, colour(1, '红'), size(10, 'S')),
  v(101, 10, 0, colour(2, '蓝'), size(10, 'S')),
  v(102, 11, 5, colour(1, '红'), size(11, 'M')),
  v(103, 12, 6, colour(2, '蓝'), size(11, 'M')),
]

/**
 * Texts are matched to rows by position, so giving fewer texts leaves the later rows unselected. A
 * text the row lacks gives index -1, which selectChoice ignores, so a typo here shows up as a null
 * match and not as an error.
 */
function pick(rows: ChoiceRow[], ...texts: string[]): ChoiceRow[] {
  texts.forEach((t, r) => selectChoice(rows, r, rows[r].values.findIndex((x) => x.param === t)))
  return rows
}

describe('choice rows', () => {
  it('lists the distinct values of each attribute by first appearance, with headings', () => {
    const rows = choiceRows(group)
    expect(rows.map((r) => r.heading)).toEqual(['颜色:', '尺码:'])
    expect(rows.map((r) => r.values.map((x) => x.param))).toEqual([['红', '蓝'], ['S', 'M']])
    expect(rows.flatMap((r) => r.values).every((x) => !x.selected)).toBe(true)
  })

  it('keeps a value whose text changed under the same id as a separate entry only when id or text differ', () => {
    // The second entry repeats id 1 with the same text and is dropped; the third has id 1 with
    // another text and stays.
    const rows = choiceRows([v(1, 1, 1, colour(1, '红')), v(2, 1, 1, colour(1, '红')), v(3, 1, 1, colour(1, '大红'))])
    expect(rows[0].values.map((x) => x.param)).toEqual(['红', '大红'])
  })

  // With only '红' picked, the size row has no selection, so selectedKey returns null and no
  // variant is looked up.
  it.each<[string, string[], number | null]>([
    ['blue + M', ['蓝', 'M'], 103],
    ['red + S', ['红', 'S'], 100],
    ['a stock of 0 can still be chosen', ['蓝', 'S'], 101],
    ['every row but the last selected', ['红'], null],
    ['nothing selected', [], null],
  ])('%s', (_name, texts, id) => {
    expect(matchVariant(group, pick(choiceRows(group), ...texts))?.id ?? null).toBe(id)
  })

  it('finds no variant for a combination that does not exist', () => {
    // Only red+S and blue+M remain, yet the rows still offer red and M separately. The key 1, 11
    // equals neither 1, 10 nor 2, 11.
    const sparse = [group[0], group[3]]
    expect(matchVariant(sparse, pick(choiceRows(sparse), '红', 'M'))).toBeNull()
  })

  it('compares keys element by element: ids 1 and 23 differ from 12 and 3', () => {
    // Run together, both keys would read "123", and picking b + y would wrongly find variant 1.
    const tricky = [v(1, 1, 1, colour(1, 'a'), size(23, 'x')), v(2, 2, 1, colour(12, 'b'), size(3, 'y'))]
    const rows = choiceRows(tricky)
    expect(matchVariant(tricky, pick(rows, 'a', 'x'))?.id).toBe(1)
    expect(matchVariant(tricky, pick(choiceRows(tricky), 'b', 'y'))?.id).toBe(2)
  })

  it('tapping the selected value changes nothing; another value replaces it', () => {
    const rows = choiceRows(group)
    expect(selectChoice(rows, 0, 0)).toBe(true)
    expect(selectChoice(rows, 0, 0)).toBe(false)
    expect(selectChoice(rows, 0, 1)).toBe(true)
    expect(rows[0].values.map((x) => x.selected)).toEqual([false, true])
    // A row index out of range returns false and does not throw.
    expect(selectChoice(rows, 5, 0)).toBe(false)
  })

  it('a goods with one variant has it chosen with the first values shown selected', () => {
    const one = [v(7, 5, 2, colour(1, '红'), size(10, 'S'))]
    const rows = choiceRows(one)
    selectFirstValues(rows)
    expect(onlyVariant(one)?.id).toBe(7)
    expect(matchVariant(one, rows)?.id).toBe(7)
    expect(onlyVariant(group)).toBeNull()
  })
})

describe('writing variants', () => {
  const val = (id: number, param: string): AttributeValue => ({ id, param })
  const colours = [val(1, '红'), val(2, '蓝')]
  const sizes = [val(10, 'S'), val(11, 'M'), val(12, 'L')]

  // The order is part of the contract, because variantList passes each combination's index to
  // `fill`. Two colours and three sizes give six entries, with index 1 being 蓝+S.
  it('forms the product with the first attribute varying fastest', () => {
    const list = variantList([colours, sizes])
    expect(list.map(variantName)).toEqual(['红+S', '蓝+S', '红+M', '蓝+M', '红+L', '蓝+L'])
    expect(list[0]).toEqual({ price: '', stock: '', param: [{ param_id: '1', param_name: '红' }, { param_id: '10', param_name: 'S' }] })
  })

  it('lets a third attribute vary slowest', () => {
    const rows = combinations([['a', 'b'], ['x', 'y'], ['1', '2']]).map((r) => r.join(''))
    expect(rows).toEqual(['ax1', 'bx1', 'ay1', 'by1', 'ax2', 'bx2', 'ay2', 'by2'])
  })

  // No attribute types must give no variants at all, not one variant with an empty `param`. The
  // length is asserted first because the loop over an empty list checks nothing.
  it.each<[string, AttributeValue[][], number]>([
    ['one attribute type: one entry per variant', [colours], 2],
    ['an attribute with nothing chosen gives an empty list', [colours, []], 0],
    ['no attribute types', [], 0],
  ])('%s', (_name, chosen, length) => {
    const list = variantList(chosen)
    expect(list).toHaveLength(length)
    list.forEach((x) => expect(x.param).toHaveLength(chosen.length))
  })

  it('keeps a "+" inside a value text in param_name', () => {
    const [only] = variantList([[val(5, '黑+白')]])
    expect(only.param[0].param_name).toBe('黑+白')
  })

  // '0.00' has the right shape but no digit from 1 to 9, so it fails the second test in
  // validPrice; '.5' fails on shape for want of a whole digit.
  it.each([
    ['0.5', true], ['12', true], ['12.50', true], ['0.01', true],
    ['0', false], ['0.0', false], ['0.00', false], ['1.234', false], ['1,5', false], ['1e3', false], ['', false], ['.5', false], ['-1', false],
  ])('price %j valid: %s', (text, ok) => {
    expect(validPrice(text)).toBe(ok)
  })

  it.each([
    ['1', true], ['120', true], ['0', false], ['05', false], ['1.5', false], ['', false],
  ])('stock %j valid: %s', (text, ok) => {
    expect(validStock(text)).toBe(ok)
  })
})
