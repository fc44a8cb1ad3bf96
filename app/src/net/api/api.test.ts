/*
 * Runs the operations of `./index` against a testing platform and checks both ends: the request
 * that was recorded and the outcome made from a canned answer. Each test gets its own platform,
 * registers answers on `t.http` where it needs them, calls the operation, then reads
 * `t.http.requests`. Answers have to be registered before the call, since the operation sends at
 * once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestingPlatform, type TestingPlatform } from '../../platform/testing'
import * as api from './index'

let t: TestingPlatform
// Runs before each table row too, so no answer or recorded request carries over. The check for
// exactly one request depends on that.
beforeEach(() => {
  t = createTestingPlatform()
})

/**
 * The token holds `/` and `?` on purpose: unescaped, the slash would add a path segment and the
 * question mark would start a query. Encoded, `a/b?c` has to appear as `a%2Fb%3Fc`.
 */
const who = { userId: '12', timestamp: '1700', token: 'a/b?c' }

describe('operations on the wire', () => {
  // Each row gives a title, the call and the request expected from it. `entries` is optional: an
  // empty list demands that no field was sent, while leaving it out skips the field check.
  it.each<[string, () => Promise<unknown>, { method: string; path: string; entries?: [string, string][] }]>([
    ['a first page sends no page', () => api.quality_goods({ page: 1 }), { method: 'GET', path: 'api/quality_goods', entries: [] }],
    ['a later page sends it', () => api.second_class_goods({ id: 4, page: 3 }), { method: 'GET', path: 'api/second_class_goods', entries: [['id', '4'], ['page', '3']] }],
    ['store orders without a status list', () => api.store_order_list({ token: 'tk', shop_id: 2 }), { method: 'POST', path: 'api/store_order_list', entries: [['token', 'tk'], ['shop_id', '2']] }],
    ['orders by id list', () => api.order_list({ token: 'tk', order_id: [5] }), { method: 'POST', path: 'api/order_list', entries: [['token', 'tk'], ['order_id[]', '5']] }],
    ['shop edit without a new avatar', () => api.store_edit({ token: 'tk', phone: '1', introduce: 'x', business_time: '09:00-18:00', avatar: undefined }), { method: 'POST', path: 'api/store_edit', entries: [['token', 'tk'], ['phone', '1'], ['introduce', 'x'], ['business_time', '09:00-18:00']] }],
    ['the fee rate is a GET of cash_apply', () => api.cash_apply_fee(), { method: 'GET', path: 'api/cash_apply' }],
    ['the withdrawal is a POST of cash_apply', () => api.cash_apply({ token: 'tk', u_money: '10', pay_address: 'a', pay_name: 'n', pay_type: '支付宝' }), { method: 'POST', path: 'api/cash_apply' }],
    ['unread count path', () => api.chat_getMsgCount('12', '1700', 'tk'), { method: 'GET', path: 'PelioApi/chat/getMsgCount/12/1700/tk' }],
    ['send2shop path', () => api.chat_send2shop('12', '1700', 'tk', 30), { method: 'GET', path: 'PelioApi/chat/send2shop/12/1700/tk/30' }],
    ['a token cannot add path segments', () => api.CHAT_LIST(who), { method: 'GET', path: 'PelioApi/chat/list/12/1700/a%2Fb%3Fc' }],
    ['history page', () => api.CHAT_INFO(who, 30, 2), { method: 'GET', path: 'PelioApi/chat/info/12/1700/a%2Fb%3Fc/30/2' }],
    ['login', () => api.AUTH_LOGIN({ phone: '13800000000', password: 'p', clientId: 'c', clientToken: 'k' }), { method: 'POST', path: 'PelioApi/auth/login' }],
  ])('%s', async (_name, send, expected) => {
    // The outcome is ignored and no answer is registered: `exchange` turns a thrown error into a
    // result, so the call settles and the request can still be inspected.
    await send()
    const req = t.http.requests.at(-1)!
    expect(req.method).toBe(expected.method)
    expect(req.url.startsWith(t.origin)).toBe(true)
    // The origin and the query are cut off, so only the path is compared; query fields are checked
    // through `entries`.
    expect(req.url.slice(t.origin.length).split('?')[0]).toBe(expected.path)
    // Compares order as well as content, with values as text: `{ id: 4, page: 3 }` becomes
    // `[['id', '4'], ['page', '3']]`.
    if (expected.entries) expect(req.entries).toEqual(expected.entries)
  })

  it('sends the payment request as JSON with the token and hands back the body text', async () => {
    t.http.on('POST', 'api/app_pay', { text: 'app_id=1&sign=x' })
    const out = await api.app_pay({ token: 'tk', order_sn: ['A1', 'A2'], title: 't', type: 1 })
    // Unlike a form, the JSON body keeps `order_sn` an array and `type` a number.
    expect(t.http.requests.at(-1)!.json).toEqual({ token: 'tk', order_sn: ['A1', 'A2'], title: 't', type: 1 })
    expect(out).toEqual({ kind: 'reply', value: { httpStatus: 200, text: 'app_id=1&sign=x' } })
  })

  it('reads an off-the-shelf goods record as the reply, not as a refusal', async () => {
    // Status 2 would normally be a refusal. The `id` in the record matches the `bareKey` of
    // `goods_detail`, which makes it bare data.
    t.http.json('POST', 'api/goods_detail', { id: 3, status: 2, name: 'x' })
    const out = await api.goods_detail({ goods_id: 3, token: '' })
    expect(out.kind).toBe('reply')
  })

  it('uploads a chat file as multipart with its time limit', async () => {
    t.http.json('POST', /chat\/upload/, { code: 200, data: 'chat/1.jpg' })
    const out = await api.FILE_UPLOAD(who, { blob: new Blob(['x']), filename: '1.jpg' }, { userId: '12', fileType: 'image', picType: 8 })
    const req = t.http.requests.at(-1)!
    // The part names are compared in order, with the file ahead of the text fields.
    expect(req.parts?.map((p) => p.name)).toEqual(['file', 'userId', 'fileType', 'picType'])
    expect(req.timeoutMs).toBe(120_000)
    // The value is the whole chat envelope, not just its `data`, so callers read the path from
    // `value.data`.
    expect(out).toEqual({ kind: 'reply', value: { code: 200, data: 'chat/1.jpg' } })
  })

  it.each([
    ['shop_car_count', () => api.shop_car_count({ token: 'tk', shopcar_id: 1, count: 2 }), true],
    ['CHAT_SETMESSAGEREAD', () => api.CHAT_SETMESSAGEREAD(who, 9), true],
  ])('%s is sent and its reply is not read', async (_name, send, delivered) => {
    // Answers every request with a body that a judged operation would report as a transport
    // failure. Getting `true` shows that the body plays no part.
    t.http.on('*', () => true, { text: 'not json' })
    await expect(send()).resolves.toBe(delivered)
    expect(t.http.requests).toHaveLength(1)
  })

  it.each([
    ['shop_car_count', () => api.shop_car_count({ token: 'tk', shopcar_id: 1, count: 2 })],
    ['CHAT_SETMESSAGEREAD', () => api.CHAT_SETMESSAGEREAD(who, 9)],
  ])('%s tells when it never reached the server', async (_name, send) => {
    // No answer is registered here, in contrast to the test above, and the promise still resolves,
    // to `false`, rather than rejecting.
    await expect(send()).resolves.toBe(false)
  })

  it('turns the empty-list status 0 into an empty list only when asked', async () => {
    t.http.json('POST', 'api/order_list', { status: 0, message: '暂无订单' })
    const out = await api.order_list({ token: 'tk', type: 1 })
    // The operation itself keeps the refusal; the caller opts in by passing the outcome through
    // `emptyOnZero`, which returns any outcome other than a refusal with status 0 unchanged.
    expect(out.kind).toBe('refused')
    expect(api.emptyOnZero(out)).toEqual({ kind: 'reply', value: [] })
  })
})
