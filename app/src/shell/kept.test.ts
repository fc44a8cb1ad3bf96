import { describe, expect, it } from 'vitest'
import { isKeptParams, keptTarget } from './kept'

describe('a page kept in storage', () => {
  it('drops the parameters left out, so what is kept reads back as kept parameters', () => {
    const kept = keptTarget('order_details', { order_id: 5, status: undefined, order_type: 2, order_sn: 'A1' })
    expect(kept).toEqual({ page: 'order_details', params: { order_id: 5, order_type: 2, order_sn: 'A1' } })
    expect(Object.keys(kept.params)).not.toContain('status')
    const back: unknown = JSON.parse(JSON.stringify(kept.params))
    expect(isKeptParams(back)).toBe(true)
  })

  it.each([
    [{}, true],
    [{ order_id: [3, '4'], type: 1, name: '家' }, true],
    [{ order_id: [] }, true],
    [null, false],
    ['order_id=3', false],
    [[1, 2], false],
    [{ order_id: { id: 3 } }, false],
    [{ order_id: [[3]] }, false],
    [{ order_id: NaN }, false],
    [{ order_id: true }, false],
    [{ order_id: undefined }, false],
  ])('%j is kept parameters: %s', (params, ok) => {
    expect(isKeptParams(params)).toBe(ok)
  })
})
