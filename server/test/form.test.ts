/*
 * Pins down what `parseForm` returns for the form bodies the server receives: nesting, long lists,
 * decoding and the inputs it refuses with a `FormError`. Each case passes literal text and
 * compares the parsed result, with no server running.
 */
import { describe, expect, it } from 'vitest'
import { FormError, parseForm } from '../src/http/form.js'

describe('form bodies', () => {
  it('nests bracketed records and lists as deep as an order creation goes', () => {
    const body = parseForm(
      'token=t&type=1&price=30.00&order[0][shop_id]=1&order[0][goods][0][goods_id]=5&order[0][goods][1][goods_id]=6&order[1][goods][0][count]=2&status[]=3&status[]=4',
    )
    expect(body).toEqual({
      token: 't',
      type: '1',
      price: '30.00',
      order: [{ shop_id: '1', goods: [{ goods_id: '5' }, { goods_id: '6' }] }, { goods: [{ count: '2' }] }],
      status: ['3', '4'],
    })
  })

  it('keeps a list of 200 elements a list (qs would make an object past 20)', () => {
    const text = Array.from({ length: 200 }, (_, i) => `order_id[]=${i + 1}`).join('&')
    const body = parseForm(text)
    // The type is checked before the length because an object keyed by index would hold the same
    // values and yet not be a list.
    expect(Array.isArray(body.order_id)).toBe(true)
    expect((body.order_id as string[]).length).toBe(200)
  })

  it('decodes percent escapes and plus signs', () => {
    expect(parseForm('nick_name=%E5%B0%8F+%E6%9E%97&a=%2B')).toEqual({ nick_name: '小 林', a: '+' })
  })

  // The nesting case has seven bracket levels after the name, against four in
  // `order[0][goods][0][goods_id]`.
  it.each([
    ['a broken escape', 'name=%E5%B0'],
    ['a bad escape', 'name=%zz'],
    ['nesting deeper than any operation', 'a[b][c][d][e][f][g][h]=1'],
    ['too many fields', Array.from({ length: 6000 }, (_, i) => `f${i}=1`).join('&')],
  ])('refuses %s', (_label, text) => {
    expect(() => parseForm(text)).toThrow(FormError)
  })

  it('does not let a field named __proto__ reach the prototype', () => {
    const body = parseForm('__proto__[polluted]=1&a=1')
    // A fresh object is inspected because a write to the shared prototype would show up on it,
    // whatever `body` itself contains.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(body.a).toBe('1')
  })
})
