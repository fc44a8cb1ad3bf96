/*
 * Fixes the texts shown for order statuses and types, how an address is put on one line, and which
 * address values count as present. The same order status can read differently for a purchase, a
 * try-on and the shop, so each status is checked from all three sides.
 */
import { describe, expect, it } from 'vitest'
import { addressLine, isDefaultAddress, type AddressRecord } from './address'
import { buyerStatusText, hasAddress, orderTypeBadge, shopStatusText } from './orders'

describe('order statuses', () => {
  // Columns are the status, the purchase buyer's text, the try-on buyer's text and the shop's
  // text. Null means that side has no text for the status: 9 and 10 read only on the shop's side,
  // and 11 on none.
  it.each<[number, string | null, string | null, string | null]>([
    [1, '待付款', '待付款', '待付款'],
    [2, '等待商家确认', '等待商家确认', '我要发货'],
    [3, '待分配配送员', '待分配Pelier', '分配Pelier中'],
    [4, '配送员取件中', 'Pelier取件中', '转交Pelier'],
    [5, '已发货', '已发货', '等待用户收货'],
    [6, '已完成', '已完成', '已完成'],
    [7, '已退货', '退货中', '退货中'],
    [8, '已取消', '已取消', '已取消'],
    [9, null, null, '已完成'],
    [10, null, null, '已取消'],
    [14, null, '退货完成', '退货完成'],
    [15, null, '请确认收货', '等待用户收货'],
    [11, null, null, null],
  ])('status %i', (status, purchase, tryOn, shop) => {
    expect(buyerStatusText(1, status)).toBe(purchase)
    // Type and status go in as texts here and as numbers above, so both forms must be accepted.
    expect(buyerStatusText('2', String(status))).toBe(tryOn)
    expect(shopStatusText(status)).toBe(shop)
  })

  it.each([[1, '购买'], ['2', '试穿'], [3, '']])('type %j badge %j', (type, badge) => {
    expect(orderTypeBadge(type)).toBe(badge)
  })
})

/**
 * `over` is spread last, so an explicit null replaces the default part.
 */
const address = (over: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 1,
  name: '张三',
  phone: '13800000000',
  province_name: { province: '四川省', provinceID: '510000' },
  city_name: { city: '成都市' },
  cityID: '510100',
  area_name: { area: '武侯区', areaID: '510107' },
  address: '人民南路1号',
  type: 1,
  ...over,
})

describe('addresses', () => {
  it.each<[string, AddressRecord, string]>([
    ['all parts run together', address(), '四川省成都市武侯区人民南路1号'],
    ['a null city is left out', address({ city_name: null }), '四川省武侯区人民南路1号'],
  ])('%s', (_name, a, line) => {
    expect(addressLine(a)).toBe(line)
  })

  it.each<[AddressRecord | '', boolean]>([[address(), true], ['', false]])('order address %j present: %s', (a, present) => {
    expect(hasAddress({ address: a })).toBe(present)
  })

  it.each([[1, true], ['1', true], [0, false], [2, false]])('type %j is default: %s', (type, yes) => {
    expect(isDefaultAddress({ type })).toBe(yes)
  })
})

describe('empty values the server may send', () => {
  // An empty array is truthy in JavaScript, so a plain truthiness test would wrongly count it as
  // an address. The cast lets through values outside the declared type.
  it.each<[unknown, boolean]>([[null, false], [[], false], [{ id: 1 }, true]])('order address %j present: %s', (a, present) => {
    expect(hasAddress({ address: a as never })).toBe(present)
  })
})
