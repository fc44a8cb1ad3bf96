/*
 * Checks which parameters survive when a page is turned into its kept form.
 */
import { describe, expect, it } from 'vitest'
import { keptTarget } from './kept'

describe('a page kept in storage', () => {
  it('keeps the parameters given and drops those left out', () => {
    const kept = keptTarget('order_details', { order_id: 5, status: undefined, order_type: 2, order_sn: 'A1' })
    expect(kept).toEqual({ page: 'order_details', params: { order_id: 5, order_type: 2, order_sn: 'A1' } })
    // toEqual ignores keys whose value is undefined, so the key itself is checked too.
    expect(Object.keys(kept.params)).not.toContain('status')
  })
})
