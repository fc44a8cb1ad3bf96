/*
 * Checks the price text, the bottom bar's state and the count field as pure functions, with tables
 * of input and expected result and no screen mounted.
 */
import { describe, expect, it } from 'vitest'
import { barState, priceText, tryOnOffered } from './goods_rules'
import { leftCount, minusCount, plusCount, typedCount } from './goods_count'

describe('goods price', () => {
  // Prices are compared as numbers, so '19.9' and '19.90' are one price and not a range.
  it.each([
    [59, 89, '￥59.00~￥89.00'],
    [59, 59, '￥59.00'],
    ['59.00', '59.00', '￥59.00'],
    ['19.9', '19.90', '￥19.90'],
  ] as const)('%s to %s shows %s', (min, max, text) => {
    expect(priceText(min, max)).toBe(text)
  })
})

describe('bottom bar', () => {
  // The status is compared as text, so '1' equals 1, and a null service list counts as no try-on.
  it.each([
    [1, [{ code: 'DJSC' }], 'sale_try'],
    [1, [{ code: 'BY' }], 'sale'],
    [1, [], 'sale'],
    ['1', null, 'sale'],
    [2, [{ code: 'DJSC' }], 'off'],
    [2, [], 'off'],
  ] as const)('status %s with services %j → %s', (status, service, state) => {
    expect(barState(status, tryOnOffered(service))).toBe(state)
  })
})

describe('count field', () => {
  it.each([
    ['150', '99'],
    ['15', '15'],
    ['1a', '1'],
    ['', ''],
  ])('typing %s leaves %s', (text, shown) => expect(typedCount(text)).toBe(shown))

  it.each([
    ['', '1'],
    ['0', '1'],
    ['00', '1'],
    ['07', '7'],
    ['42', '42'],
  ])('leaving %s leaves %s', (text, shown) => expect(leftCount(text)).toBe(shown))

  // Plus from an empty or zero field gives 1, not 2, and 99 stays at 99.
  it.each([
    ['', '1', '1'],
    ['0', '1', '1'],
    ['1', '2', '1'],
    ['99', '99', '98'],
    ['5', '6', '4'],
  ])('from %s plus gives %s, minus gives %s', (text, plus, minus) => {
    expect(plusCount(text)).toBe(plus)
    expect(minusCount(text)).toBe(minus)
  })
})
