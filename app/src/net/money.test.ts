/*
 * Checks the two ways an amount becomes text: formatMoney counts unreadable input as zero, while
 * shownMoney gives an empty text for it.
 */
import { describe, expect, it } from 'vitest'
import { accAdd, accMul, accSum, formatMoney } from './money'
import { shownMoney } from './moneyText'

describe('money', () => {
  it.each([
    [0.1, 0.2, 0.3, '0.30'],
    [19.9, 0.1, 20, '20.00'],
    ['0.00', '12.5', 12.5, '12.50'],
    ['1.005', 0, 1.005, '1.01'],
    [1.1, 2.2, 3.3, '3.30'],
    [-0.1, 0.3, 0.2, '0.20'],
  ])('accAdd(%j, %j) = %j, shown as %s', (a, b, sum, shown) => {
    expect(accAdd(a, b)).toBe(sum)
    expect(formatMoney(accAdd(a, b))).toBe(shown)
  })

  // Half cents are passed as decimal texts too: '2.675' keeps its exact half and rounds to 2.68,
  // where binary floating point would hold slightly less.
  it.each([
    [0.125, '0.13'],
    [0.124, '0.12'],
    ['2.675', '2.68'],
    [3, '3.00'],
    ['', '0.00'],
    ['abc', '0.00'],
  ])('formatMoney(%j) = %s', (x, shown) => {
    expect(formatMoney(x)).toBe(shown)
  })

  it('sums a list exactly and multiplies count by price', () => {
    expect(accSum([0.1, 0.1, 0.1])).toBe(0.3)
    expect(accMul(3, '19.9')).toBe(59.7)
    expect(accSum([])).toBe(0)
  })
})

describe('amounts as screens show them', () => {
  // String(1e21) is "1e+21", and shownMoney's pattern takes no exponent, so it comes out empty
  // just like '1e3'.
  it.each<[unknown, string]>([
    [100, '100.00'],
    ['69.9', '69.90'],
    ['12.50', '12.50'],
    [0, '0.00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['abc', ''],
    ['0.125', '0.13'],
    ['19.994', '19.99'],
    ['.5', '0.50'],
    ['-1.5', '-1.50'],
    [1e21, ''],
    ['1e3', ''],
  ])('shownMoney(%j) = %j', (x, shown) => {
    expect(shownMoney(x)).toBe(shown)
  })
})
