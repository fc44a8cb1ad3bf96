/*
 * Sends the page number 1e400 to four list endpoints and expects each to refuse it by name, with
 * no unexpected failure logged. One app and one login serve all the cases.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { get, login, makeApp, post, type TestApp } from './helpers.js'

// "1e400" passes the validator's integer bounds as Infinity; it must be refused before any handler.
describe('a number that overflows to Infinity', () => {
  let t: TestApp
  let session: { token: string; id: number }
  beforeAll(async () => {
    t = await makeApp()
    session = await login(t.app, '13800000001')
  })
  afterAll(() => t.close())

  // The requests are functions because the table is built before beforeAll has filled t and
  // session. The last column names the reply field that holds the result.
  it.each([
    ['second_class_goods', () => get(t.app, '/api/second_class_goods', { id: 22, page: '1e400' }), 'status'],
    ['search_goods', () => get(t.app, '/api/search_goods', { search: '裙', page: '1e400' }), 'status'],
    ['order_list', () => post(t.app, '/api/order_list', { token: session.token, type: 1, page: '1e400' }), 'status'],
    ['chat list', () => get(t.app, `/PelioApi/chat/list/${session.id}/1/${session.token}`, { page: '1e400' }), 'code'],
  ] as const)('%s is refused without reaching the database', async (_name, ask, field) => {
    const errors = vi.spyOn(console, 'error')
    const res = await ask()
    expect(res.statusCode).toBe(200)
    // Success is 200 in a code field and 1 in a status field.
    expect(res.body[field]).not.toBe(field === 'code' ? 200 : 1)
    expect(String(res.body.message ?? res.body.msg)).toContain('page')
    expect(errors.mock.calls.flat().join(' ')).not.toContain('unexpected failure')
    errors.mockRestore()
  })
})
