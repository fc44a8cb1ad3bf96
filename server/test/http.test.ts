/*
 * Sends in-process requests to the server and checks how its HTTP layer treats malformed input,
 * internal faults, logged URLs and the static client. The first and last groups share one app each
 * through beforeAll and afterAll. The tests that need an extra route or their own log stream build
 * an app and close it in a finally block. Refusals of bad input mostly arrive as HTTP 200 with the
 * failure in the JSON body, so the checks read both the status code and the body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { redactUrl } from '../src/http/errors.js'
import { get, login, makeApp, post, type TestApp } from './helpers.js'

describe('bad input never gets a 500', () => {
  let t: TestApp
  beforeAll(async () => {
    // The limit is 65,536 bytes, low enough for the oversized-body test to pass it with a small
    // payload.
    t = await makeApp({ config: { bodyLimit: 64 * 1024 } })
  })
  afterAll(() => t.close())

  const form = 'application/x-www-form-urlencoded'
  // The columns are label, method, URL, content type, payload and a fragment of the expected
  // message. Because the fragment is matched with toContain, a row may give just the field name.
  // In the percent-escape rows, %E4%B8 holds two bytes of a three-byte UTF-8 sequence, so decoding
  // cannot succeed.
  it.each([
    ['an unknown field', 'POST', '/api/authcode', form, 'phone=13900000001&admin=1', '不支持的字段 admin'],
    ['a missing field', 'POST', '/api/regist', form, 'phone=13900000001&password=abc123', '缺少字段 code'],
    ['a list where a text belongs', 'POST', '/api/authcode', form, 'phone[]=1&phone[]=2', 'phone'],
    ['a record where a text belongs', 'POST', '/api/authcode', form, 'phone[a]=1', 'phone'],
    ['a broken percent escape', 'POST', '/api/authcode', form, 'phone=%E4%B8', '表单编码错误'],
    ['nesting past the limit', 'POST', '/api/authcode', form, 'a[b][c][d][e][f][g][h]=1', '嵌套过深'],
    ['malformed JSON', 'POST', '/api/authcode', 'application/json', '{"phone":', '格式错误'],
    ['a JSON array', 'POST', '/api/authcode', 'application/json', '[1,2]', '格式不正确'],
    ['an unsupported media type', 'POST', '/api/authcode', 'application/xml', '<a/>', '不支持的请求格式'],
    ['plain text', 'POST', '/api/authcode', 'text/plain', 'hello', '格式不正确'],
    ['a broken query string', 'GET', '/api/today_goods?cache=%E4%B8', undefined, undefined, '表单编码错误'],
    ['an unknown query field', 'GET', '/api/banner?x=1', undefined, undefined, '不支持的字段 x'],
  ])('refuses %s with a message', async (_label, method, url, contentType, payload, message) => {
    // The table widens the method to string, hence the cast. GET rows have no content type, and an
    // empty headers object keeps the header out of the request.
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: contentType ? { 'content-type': contentType } : {},
    })
    // A refusal shares HTTP 200 with success; status 0 in the body is what tells them apart.
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.status).toBe(0)
    expect(body.message).toContain(message)
  })

  it('refuses an oversized body and stays up', async () => {
    // The payload is 8 + 102,400 = 102,408 bytes, well over the 65,536 allowed.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { 'content-type': form },
      payload: 'content=' + 'x'.repeat(100 * 1024),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, message: '请求内容过大' })
    // A second request on the same app shows that refusing the large body did not stop it from
    // serving.
    expect((await get(t.app, '/api/version')).statusCode).toBe(200)
  })

  it('answers the chat API in its own envelope when the body is bad', async () => {
    // The surplus field triggers the refusal, and the reply uses code, msg and data instead of the
    // status and message pair of the /api routes.
    const res = await post(t.app, '/PelioApi/auth/login', { phone: '13800000001', password: 'x', extra: '1' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatchObject({ code: 400, data: null })
    expect(String(res.body.msg)).toContain('extra')
  })

  it('answers an unknown operation with a refusal, not a page', async () => {
    // An unknown operation does get a real 404, unlike the bad input above, but its body keeps the
    // same refusal shape.
    const res = await post(t.app, '/api/no_such_operation', {})
    expect(res.statusCode).toBe(404)
    expect(res.body.status).toBe(0)
  })

  it('treats a POST without a body as an empty form', async () => {
    // With neither payload nor content type, the reply must be 999, the answer for a missing
    // session, which shows the request got past body parsing.
    const res = await t.app.inject({ method: 'POST', url: '/api/get_user' })
    expect(res.json().status).toBe(999)
  })
})

describe('a fault of ours', () => {
  it('answers a refusal, not a 500, and reports the fault without the token', async () => {
    const t = await makeApp()
    // The mock both records what is reported and keeps the expected error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // The route has to be added before the first inject, because Fastify accepts no new routes
      // once the app is ready.
      t.app.get('/api/boom', async () => {
        throw new Error('database is on fire')
      })
      const token = 'SECRET_TOKEN_VALUE_1234567890abcdef'
      const res = await t.app.inject({ method: 'GET', url: `/api/boom?token=${token}` })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 0, message: '服务器繁忙,请稍后再试' })
      // flat() merges the argument lists of all recorded calls and join() turns each argument into
      // text, so the token would be found in any string passed to console.error.
      const printed = errors.mock.calls.flat().join(' ')
      expect(printed).toContain('database is on fire')
      expect(printed).not.toContain(token)
    } finally {
      // Restoring in finally keeps console.error from staying muted for later tests when an
      // assertion fails.
      errors.mockRestore()
      await t.close()
    }
  })
})

describe('no token in the log', () => {
  // The token can sit in the query, at the end of the path or in the middle of it. Shorter
  // segments such as 5 and 1700000000 must survive, and a URL without a token must come back
  // unchanged.
  it.each([
    ['/api/get_user?token=SECRET_TOKEN_VALUE_1234567890abcdef', '/api/get_user?token=[redacted]'],
    ['/PelioApi/chat/getMsgCount/5/1700000000/SECRET_TOKEN_VALUE_1234567890abcdef', '/PelioApi/chat/getMsgCount/5/1700000000/[redacted]'],
    ['/PelioApi/chat/send2shop/5/17/SECRET_TOKEN_VALUE_1234567890abcdef/9', '/PelioApi/chat/send2shop/5/17/[redacted]/9'],
    ['/PelioApi/chat/list/SECRET_TOKEN_VALUE_1234567890abcdef', '/PelioApi/chat/list/[redacted]'],
    ['/api/banner', '/api/banner'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })

  it('logs requests without the tokens they carry', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Chunks are gathered in memory for the checks below; done() must be called or the stream
        // would hold back later writes.
        log += chunk.toString()
        done()
      },
    })
    const t = await makeApp({ logStream: stream })
    try {
      const { token, id } = await login(t.app, '13800000001')
      await post(t.app, '/api/get_user', { token })
      await get(t.app, '/api/version', { token })
      // From here the token travels as a path segment, then as a form field, and finally also as
      // the value of an unknown field, where an error text echoing the value would expose it.
      await t.app.inject({ method: 'GET', url: `/PelioApi/chat/getMsgCount/${id}/1700000000/${token}` })
      await post(t.app, '/api/feedback', { token, content: '', username: 'a', phone: 'b' })
      await post(t.app, '/api/get_user', { token, unknown: token })
      // An empty log would pass the negative checks below, so these two lines first prove that
      // requests were logged, including the one with the token in its path.
      expect(log.length).toBeGreaterThan(0)
      expect(log).toContain('/PelioApi/chat/getMsgCount/')
      expect(log).not.toContain(token)
      expect(log).not.toContain('pelio2026')
    } finally {
      await t.close()
    }
  })
})

describe('the built client', () => {
  let t: TestApp
  let clientDir: string
  // The temporary client has a page, one hashed script and a gzip twin made from the same text, so
  // the compressed variant matches the plain one.
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'pelio-client-'))
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Pelio</title>')
    const js = 'console.log("pelio");'.repeat(50)
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), js)
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js.gz'), gzipSync(js))
    t = await makeApp({ config: { clientDir } })
  })
  afterAll(async () => {
    // The app closes before its directory is removed, so it does not lose files while still open.
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  it('serves index.html at / without caching', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Pelio</title>')
    // no-cache allows storing the page but demands revalidation before reuse, so a new page naming
    // new assets gets noticed.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves hashed assets compressed and immutable', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    // The lifetime is 31,536,000 seconds, or 365 days, which fits a file whose name changes along
    // with its content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // The last four rows have no extension and still get 404, so the page fallback depends on the
  // path prefix as well as on the extension.
  it.each([
    ['/goods', 200],
    ['/views/center', 200],
    ['/missing.js', 404],
    ['/assets/missing-123.css', 404],
    ['/img/nothing', 404],
    ['/storage/app/nothing', 404],
    ['/dev/nothing', 404],
    ['/sandbox/nothing', 404],
  ])('GET %s answers %i (index.html only for extension-less pages outside the APIs)', async (url, code) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(code)
    if (code === 200) expect(res.body).toContain('<title>Pelio</title>')
    else expect(res.body).not.toContain('<title>Pelio</title>')
  })

  it('never answers an API path with the page', async () => {
    // This app has a client directory, so the page fallback is active here and must still leave
    // /api paths to the JSON refusal.
    const res = await t.app.inject({ method: 'GET', url: '/api/unknown' })
    expect(res.statusCode).toBe(404)
    expect(res.json().status).toBe(0)
  })
})
