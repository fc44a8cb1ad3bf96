/*
 * Tests `judge` on its own, without a platform: a finished HTTP result and a way of judging go in,
 * and one of the four outcomes comes out. The first table compares whole outcomes for the three
 * kinds of judging; the second covers records that carry a `status` of their own and checks only
 * the outcome's kind.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../platform/types'
import { judge, type Judge } from './call'

/**
 * No `bareKey` here, so any numeric `status` in a record is taken as the envelope's.
 */
const main: Judge = { kind: 'main' }
const chat: Judge = { kind: 'chat' }
const text: Judge = { kind: 'text' }
/**
 * Builds a completed exchange; `ok` stays true even for HTTP 500, because it tells that an answer
 * came, not that it was good. A string body is used as it stands, which allows non-JSON such as
 * `<html>`, and anything else is serialised.
 */
const http = (status: number, body: unknown): HttpResult => ({
  ok: true,
  status,
  text: typeof body === 'string' ? body : JSON.stringify(body),
})

describe('judging a reply', () => {
  // The rows also fix the order of checks. HTTP 500 with `{ status: 1 }` is a transport failure
  // because the HTTP status is tested before the body is parsed, yet payment text skips that test
  // and keeps its 500 in the reply. A main `status` must be a number, so `'1'` is plain data,
  // whereas a chat `code` goes through `Number` and `'200'` succeeds.
  it.each<[string, HttpResult, Judge, unknown]>([
    ['status 1 is the reply', http(200, { status: 1, message: 'ok' }), main, { kind: 'reply', value: { status: 1, message: 'ok' } }],
    ['bare list is the reply', http(200, [1, 2]), main, { kind: 'reply', value: [1, 2] }],
    ['bare number is the reply', http(200, 12.5), main, { kind: 'reply', value: 12.5 }],
    ['record without status is the reply', http(200, { phone: '1' }), main, { kind: 'reply', value: { phone: '1' } }],
    ['status as text is not an envelope status', http(200, { status: '1', image_path: 'a' }), main, { kind: 'reply', value: { status: '1', image_path: 'a' } }],
    ['999 ends the session', http(200, { status: 999, message: 'x' }), main, { kind: 'expired' }],
    [
      'status 0 is refused with its message',
      http(200, { status: 0, message: '暂无数据' }),
      main,
      { kind: 'refused', status: 0, message: '暂无数据', envelope: { status: 0, message: '暂无数据' } },
    ],
    ['refusal message may be msg', http(200, { status: 2, msg: '库存不足' }), main, { kind: 'refused', status: 2, message: '库存不足', envelope: { status: 2, msg: '库存不足' } }],
    ['HTTP error is transport', http(500, { status: 1 }), main, { kind: 'transport', error: 'HTTP 500' }],
    ['non-JSON is transport', http(200, '<html>'), main, { kind: 'transport', error: 'reply is not JSON' }],
    ['no connection is transport', { ok: false, error: 'offline' }, main, { kind: 'transport', error: 'offline' }],
    ['chat code 200', http(200, { code: 200, msg: '', data: 3 }), chat, { kind: 'reply', value: { code: 200, msg: '', data: 3 } }],
    ['chat code "200" as text', http(200, { code: '200', data: 3 }), chat, { kind: 'reply', value: { code: '200', data: 3 } }],
    ['chat code 999 ends the session', http(200, { code: 999, msg: 'x' }), chat, { kind: 'expired' }],
    ['chat other code is refused with msg', http(200, { code: 500, msg: '密码错误' }), chat, { kind: 'refused', status: 500, message: '密码错误', envelope: { code: 500, msg: '密码错误' } }],
    ['chat non-JSON is transport', http(200, 'nope'), chat, { kind: 'transport', error: 'reply is not JSON' }],
    ['payment text with 200', http(200, 'biz=1&sign=x'), text, { kind: 'reply', value: { httpStatus: 200, text: 'biz=1&sign=x' } }],
    ['payment text with another HTTP status is still the reply', http(500, 'oops'), text, { kind: 'reply', value: { httpStatus: 500, text: 'oops' } }],
    ['payment text answering 999', http(200, { status: 999 }), text, { kind: 'expired' }],
    ['payment text refused', http(200, { status: 0, message: '订单不存在' }), text, { kind: 'refused', status: 0, message: '订单不存在', envelope: { status: 0, message: '订单不存在' } }],
    ['payment without a connection', { ok: false, error: 'offline' }, text, { kind: 'transport', error: 'offline' }],
  ])('%s', (_name, result, how, expected) => {
    // Compares the full outcome, so a refusal must also carry the original record as `envelope`,
    // with the message taken from `message` or `msg`.
    expect(judge(result, how)).toEqual(expected)
  })

  // With `bareKey` set to `id`, status 2 beside an `id` is data, status 0 without an `id` is a
  // refusal, and 999 ends the session even when the `id` is there.
  it.each([
    [{ id: 4, status: 2, name: 'x' }, 'reply'],
    [{ status: 0, message: '商品不存在' }, 'refused'],
    [{ id: 4, status: 999 }, 'expired'],
  ])('a bare record with a status of its own (%j) is %s', (body, kind) => {
    expect(judge(http(200, body), { kind: 'main', bareKey: 'id' }).kind).toBe(kind)
  })
})
