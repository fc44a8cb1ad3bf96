/*
 * Checks the checkout helpers with small literal inputs: sums over orders, the joined payment
 * title, address presence, trade time and the order ids parameter. Order-based cases build their
 * input through `order`, so a row names just the fields that decide its result. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { grandTotal, isFree, lacksAddress, orderIds, paymentTitle, tradeTime, type ConfirmOrder } from './checkoutRules'

/**
 * `patch` is spread last, so an explicit null or undefined replaces the default too; the
 * missing-address and null-goods cases need that.
 */
const order = (patch: Partial<ConfirmOrder>): ConfirmOrder => ({ order_sn: 'A1', price: 0, cost: 0, address: '', goods: [], ...patch })

describe('grand total', () => {
  // Type 1 adds `price`, type 2 adds `cost`. Rounding happens per step: 0.005 becomes 0.01, then
  // 0.015 becomes 0.02, where rounding once at the end would give 0.01.
  it.each<[string, ConfirmOrder[], number, string]>([
    ['purchase sums price', [order({ price: 19.9 }), order({ price: '0.1' })], 1, '20.00'],
    ['no floating error', [order({ price: 0.1 }), order({ price: 0.2 })], 1, '0.30'],
    ['try-on sums cost, not price', [order({ price: 99, cost: 0 }), order({ price: 60, cost: 0 })], 2, '0.00'],
    ['try-on with one cost', [order({ price: 99, cost: 0 }), order({ price: 60, cost: 5 })], 2, '5.00'],
    ['missing cost counts as 0', [order({ price: 99, cost: null })], 2, '0.00'],
    ['rounded after each addition', [order({ price: '0.005' }), order({ price: '0.005' })], 1, '0.02'],
    ['nothing', [], 1, '0.00'],
  ])('%s', (_what, orders, type, total) => {
    expect(grandTotal(orders, type)).toBe(total)
  })

  it.each([
    ['0.00', true],
    ['5.00', false],
    ['0.01', false],
  ])('%s is free: %s', (total, free) => {
    expect(isFree(total)).toBe(free)
  })
})

describe('payment title', () => {
  it('joins every line name, order by order, without separator', () => {
    const orders = [
      order({ goods: [{ goods_detail: { name: '衬衫' } }, { goods_detail: { name: '长裙' } }] }),
      order({ goods: [{ goods_detail: { name: '帽子' } }] }),
    ]
    expect(paymentTitle(orders)).toBe('衬衫长裙帽子')
  })

  it('skips lines without goods names', () => {
    expect(paymentTitle([order({ goods: [{ goods_detail: null }, { goods_detail: { name: 'T恤' } }] }), order({ goods: null })])).toBe('T恤')
  })
})

describe('delivery address presence', () => {
  it.each<[string, unknown, boolean]>([
    ['the empty text', '', true],
    ['null', null, true],
    ['missing', undefined, true],
    ['an address record', { id: 1, name: '张三' }, false],
  ])('%s: missing %s', (_what, address, missing) => {
    expect(lacksAddress(order({ address }))).toBe(missing)
  })
})

describe('trade time', () => {
  // Expected texts are eight hours ahead of UTC, with seconds padded but hours and minutes not:
  // 01:05:07 becomes 9:5:07. The 16:00:09 row crosses into the next year.
  it.each([
    [new Date(Date.UTC(2017, 4, 3, 1, 5, 7)), '2017-05-03 9:5:07'],
    [new Date(Date.UTC(2026, 11, 22, 15, 59, 0)), '2026-12-22 23:59:00'],
    [new Date(Date.UTC(2025, 11, 31, 16, 0, 9)), '2026-01-01 0:0:09'],
    [new Date(Date.UTC(2026, 11, 24, 11, 26, 0)), '2026-12-24 19:26:00'],
  ])('%s is written %s, on the city’s clock', (d, text) => {
    expect(tradeTime(d)).toBe(text)
  })
})

describe('order ids parameter', () => {
  // A JSON list in text yields numbers, but plain '12' stays a string, which `toEqual` tells apart
  // from 12.
  it.each<[unknown, Array<number | string>]>([
    [[3, 4], [3, 4]],
    [7, [7]],
    ['[5,6]', [5, 6]],
    ['12', ['12']],
    ['ab', ['ab']],
    [undefined, []],
    [{ x: 1 }, []],
  ])('%j → %j', (param, ids) => {
    expect(orderIds(param)).toEqual(ids)
  })
})
