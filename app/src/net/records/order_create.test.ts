/*
 * Pins the order requests for buying one item at once, purchasing cart lines and trying cart lines
 * on. Purchases gather lines by shop, while try-on keeps one group per line. Passing a request
 * through formPairs also fixes the names and sequence of the fields as they are sent.
 */
import { describe, expect, it } from 'vitest'
import { formPairs } from '../form'
import { buyNowRequest, cartPurchaseRequest, cartTryOnRequest, type CartEntry } from './order_create'

const entry = (shopcar_id: number, shop_id: number, count: number, price: number | string): CartEntry => ({
  shop_id,
  goods_id: shopcar_id * 10,
  group_id: shopcar_id * 100,
  count,
  price,
  shopcar_id,
})

const names = (fields: object) => formPairs(fields as never).map(([n]) => n)

describe('order creation requests', () => {
  it('buy now: one group with one line, price = count × unit price', () => {
    const req = buyNowRequest('tk', { shop_id: 3, goods_id: 7, group_id: 70, count: 3, price: '19.9' })
    expect(req).toEqual({
      order: [{ shop_id: 3, goods: [{ goods_id: 7, group_id: 70, count: 3, price: '19.9' }] }],
      token: 'tk',
      type: 1,
      price: '59.7',
    })
  })

  it('cart purchase from two shops: groups by first occurrence, entries in selection order', () => {
    const selection = [entry(1, 5, 2, 19.9), entry(2, 8, 1, '0.1'), entry(3, 5, 1, '0.2')]
    const req = cartPurchaseRequest('tk', selection, '40.20')
    expect(req.order.map((g) => g.shop_id)).toEqual([5, 8])
    expect(req.order[0].goods.map((g) => g.shopcar_id)).toEqual([1, 3])
    expect(req.order.map((g) => g.total_price)).toEqual([40, 0.1])
    // The group totals add up to 40.1, so this shows that a given total is passed on unchanged,
    // not recomputed.
    expect(req.price).toBe('40.20')
    // Object equality ignores member order; this list of names is what pins it.
    expect(names(req)).toEqual([
      'order[0][shop_id]',
      'order[0][goods][0][goods_id]', 'order[0][goods][0][shopcar_id]', 'order[0][goods][0][group_id]', 'order[0][goods][0][count]', 'order[0][goods][0][price]',
      'order[0][goods][1][goods_id]', 'order[0][goods][1][shopcar_id]', 'order[0][goods][1][group_id]', 'order[0][goods][1][count]', 'order[0][goods][1][price]',
      'order[0][total_price]',
      'order[1][shop_id]',
      'order[1][goods][0][goods_id]', 'order[1][goods][0][shopcar_id]', 'order[1][goods][0][group_id]', 'order[1][goods][0][count]', 'order[1][goods][0][price]',
      'order[1][total_price]',
      'token', 'type', 'price',
    ])
  })

  it('cart purchase forms the shown total itself when none is given', () => {
    expect(cartPurchaseRequest('tk', [entry(1, 5, 1, 0.1), entry(2, 5, 1, 0.2)]).price).toBe('0.30')
  })

  it('cart try-on: one group per line, the line repeated at group level, price "0.00"', () => {
    const req = cartTryOnRequest('tk', [entry(1, 5, 1, 99), entry(2, 5, 1, '12.5')])
    expect(req.type).toBe(2)
    expect(req.price).toBe('0.00')
    // Both lines belong to shop 5 yet stay in separate groups.
    expect(req.order).toHaveLength(2)
    // The line price keeps its text form, while total_price is a number.
    expect(req.order[1]).toEqual({
      shop_id: 5,
      goods_id: 20,
      group_id: 200,
      count: 1,
      price: '12.5',
      shopcar_id: 2,
      goods: [{ goods_id: 20, group_id: 200, count: 1, price: '12.5', shopcar_id: 2 }],
      total_price: 12.5,
    })
  })
})
