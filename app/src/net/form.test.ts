/*
 * Checks bracketed form encoding at three stages: the ordered name/value pairs, the
 * percent-encoded body, and the address with a query string. The first table also decodes each
 * body again, so escaping may change the text but not the pairs or their order. The cases share no
 * state and need no server.
 */
import { describe, expect, it } from 'vitest'
import { encodeForm, formPairs, withQuery, type FormFields } from './form'

describe('bracketed form encoding', () => {
  it.each<[string, FormFields, [string, string][]]>([
    ['plain fields', { token: 't', type: 1 }, [['token', 't'], ['type', '1']]],
    ['a list of one id', { order_id: [7] }, [['order_id[]', '7']]],
    ['a plain list repeats name[] in order', { status: [3, 4] }, [['status[]', '3'], ['status[]', '4']]],
    ['an empty list sends nothing', { token: 't', status: [] }, [['token', 't']]],
    ['missing values are empty texts', { a: undefined, b: null }, [['a', ''], ['b', '']]],
    ['a record', { user: { name: 'x', age: 3 } }, [['user[name]', 'x'], ['user[age]', '3']]],
    ['booleans as texts', { flag: true, type: false }, [['flag', 'true'], ['type', 'false']]],
    [
      'lists of records nest as deep as the data',
      { order: [{ shop_id: 1, goods: [{ goods_id: 5 }, { goods_id: 6 }] }, { shop_id: 2, goods: [{ goods_id: 9 }] }] },
      [
        ['order[0][shop_id]', '1'],
        ['order[0][goods][0][goods_id]', '5'],
        ['order[0][goods][1][goods_id]', '6'],
        ['order[1][shop_id]', '2'],
        ['order[1][goods][0][goods_id]', '9'],
      ],
    ],
    [
      'a variant list',
      { group: [{ price: '9.90', stock: '3', param: [{ param_id: '1', param_name: '红' }] }] },
      [
        ['group[0][price]', '9.90'],
        ['group[0][stock]', '3'],
        ['group[0][param][0][param_id]', '1'],
        ['group[0][param][0][param_name]', '红'],
      ],
    ],
  ])('%s', (_name, fields, pairs) => {
    // Array equality includes order, so fields or list items that come out in another sequence
    // fail here.
    expect(formPairs(fields)).toEqual(pairs)
    // The body decodes back to exactly those pairs.
    expect([...new URLSearchParams(encodeForm(fields))]).toEqual(pairs)
  })

  // A space is written as "+", so a literal plus must become %2B; otherwise the base64 text "a+b/"
  // would decode as "a b/".
  it.each([
    ['a & b=c', 'q=a+%26+b%3Dc'],
    ['中', 'q=%E4%B8%AD'],
    ['data:image/jpeg;base64,a+b/', 'q=data%3Aimage%2Fjpeg%3Bbase64%2Ca%2Bb%2F'],
  ])('percent-encodes %j', (value, body) => {
    expect(encodeForm({ q: value })).toBe(body)
  })

  it('encodes names with brackets as any form body does', () => {
    expect(encodeForm({ status: [3] })).toBe('status%5B%5D=3')
  })

  // An empty record encodes to an empty text, and withQuery then returns the address without a
  // trailing "?". An address that already holds a "?" is extended with "&".
  it.each([
    ['http://h/api/x', { page: 2 }, 'http://h/api/x?page=2'],
    ['http://h/api/x', {}, 'http://h/api/x'],
    ['http://h/api/x?a=1', { page: 2 }, 'http://h/api/x?a=1&page=2'],
  ])('query string on %s', (url, fields, expected) => {
    expect(withQuery(url, fields)).toBe(expected)
  })
})
