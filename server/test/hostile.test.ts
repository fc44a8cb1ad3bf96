import type { RouteOptions } from 'fastify'
import qs from 'qs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, makeApp, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

const UNEXPECTED = '服务器繁忙,请稍后再试'

// Every operation, signed in, with one field at a time replaced by something hostile: the server
// answers each with a reply of its own (a refusal at worst), never a failure of its own, and stays
// up. A failure of ours is answered with HTTP 200 like a refusal, so the walk reads the answer: a
// 5xx, the main API's "server busy" text or the chat API's code 500.

interface Schema {
  type?: string
  properties?: Record<string, Schema>
  items?: Schema
  minimum?: number
  minLength?: number
  pattern?: string
  anyOf?: Schema[]
  const?: unknown
  enum?: unknown[]
}

interface Op {
  method: string
  url: string
  fields: Schema | undefined
  inQuery: boolean
}

const HOSTILE: unknown[] = [
  '',
  ' ',
  '-1',
  '0',
  '2147483648',
  '99999999999999999999999',
  '1.5',
  '1e400',
  'NaN',
  "1' OR '1'='1",
  '1; DROP TABLE users; --',
  '../../../../etc/passwd',
  '\u0000',
  '<script>alert(1)</script>',
  'x\u0000y',
  '\ud800',
  '😀'.repeat(200),
  'A'.repeat(20_000),
  ['1', '2'],
  { a: '1' },
  { a: { b: { c: { d: '1' } } } },
]

/** A failure of the server's own rather than a reply to the input. */
function failed(res: { statusCode: number; body: string }): boolean {
  if (res.statusCode >= 500) return true
  let answer: { message?: unknown; code?: unknown; msg?: unknown }
  try {
    answer = JSON.parse(res.body) as typeof answer
  } catch {
    return false
  }
  return answer.message === UNEXPECTED || answer.code === 500 || answer.msg === UNEXPECTED
}

/** Every path to a text inside a sample value, e.g. ['group', 0, 'param', 0, 'param_name']. */
function textPaths(value: unknown, at: Array<string | number> = []): Array<Array<string | number>> {
  if (typeof value === 'string') return [at]
  if (Array.isArray(value)) return value.flatMap((v, i) => textPaths(v, [...at, i]))
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => textPaths(v, [...at, k]))
  return []
}

/** A deep copy of `value` with the text at `path` replaced by `f` of it. */
function withText(value: unknown, path: Array<string | number>, f: (text: string) => string): unknown {
  if (path.length === 0) return f(String(value))
  const [head, ...rest] = path
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? withText(v, rest, f) : v))
  const o = value as Record<string, unknown>
  return { ...o, [head]: withText(o[head], rest, f) }
}

/** A plausible value for a field, so that the other fields get past the validator. */
function sample(s: Schema | undefined): unknown {
  if (!s) return '1'
  // const, enum and anyOf are tried before type, because they narrow the accepted values further
  // than the type does.
  if (s.const !== undefined) return s.const
  if (s.enum?.length) return s.enum[0]
  if (s.anyOf?.length) return sample(s.anyOf[0])
  switch (s.type) {
    case 'integer':
    case 'number':
      // Numbers are sent as text, as a form would send them. A minimum of 5 gives '5', while a
      // minimum of 0 or none gives '1'.
      return String(Math.max(1, s.minimum ?? 1))
    case 'boolean':
      return 'true'
    case 'array':
      return [sample(s.items)]
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, sample(v)]))
    default:
      // A row of x would not match a pattern that demands a leading 1, so such fields get a number
      // with that start.
      if (s.pattern?.startsWith('^1')) return '13900000009'
      return 'x'.repeat(Math.max(1, s.minLength ?? 1))
  }
}

describe('hostile input on every operation', () => {
  let t: TestApp
  const ops: Op[] = []
  let token = ''
  let userId = 0

  beforeAll(async () => {
    t = await makeApp({
      // every operation is tried many times from one address: limits would answer in its place
      config: { trust: { loginsPerMinute: 100_000, codesPerHour: 100_000, registrationsPerHour: 100_000, loginFreeFailures: 100_000 } },
      onRoute: (r: RouteOptions) => {
        const methods = ([] as string[]).concat(r.method)
        const schema = r.schema as { body?: Schema; querystring?: Schema } | undefined
        for (const method of methods) {
          if (method !== 'GET' && method !== 'POST') continue
          if (r.url.includes('*')) continue // static files
          ops.push({ method, url: r.url, fields: schema?.body ?? schema?.querystring, inQuery: method === 'GET' })
        }
      },
    })
    const s = await login(t.app, '13800000001')
    token = s.token
    userId = s.id
  })
  afterAll(() => t.close())

  async function send(op: Op, fields: Record<string, unknown>, encoding: 'form' | 'json') {
    // Path parameters: the caller's own id and token, else a number.
    const url = op.url.replace(/:(\w+)/g, (_m, name: string) =>
      name === 'token' ? token : name === 'userId' ? String(userId) : '1',
    )
    const body = qs.stringify(fields, { arrayFormat: 'brackets' })
    const res = op.inQuery
      ? await t.app.inject({ method: 'GET', url: `${url}?${body}` })
      : await t.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': encoding === 'json' ? 'application/json' : 'application/x-www-form-urlencoded' },
          payload: encoding === 'json' ? JSON.stringify(fields) : body,
        })
    return res
  }

  // Without this check, an empty list of operations would let the next test pass without sending a
  // single hostile value.
  it('finds the operations', () => {
    expect(ops.length).toBeGreaterThan(30)
    expect(ops.map((o) => o.url)).toContain('/api/order_create')
  })

  it('answers every hostile field without a 500', { timeout: 120_000 }, async () => {
    const failures: string[] = []
    for (const op of ops) {
      const base = { ...(sample(op.fields) as Record<string, unknown>), token }
      const names = Object.keys(op.fields?.properties ?? {}).filter((n) => n !== 'token')
      for (const name of [...names, 'token']) {
        for (const value of HOSTILE) {
          for (const encoding of op.inQuery ? (['form'] as const) : (['form', 'json'] as const)) {
            const res = await send(op, { ...base, [name]: value }, encoding)
            if (failed(res)) {
              failures.push(`${op.method} ${op.url} ${name}=${JSON.stringify(value).slice(0, 40)} (${encoding}): ${res.statusCode} ${res.body.slice(0, 120)}`)
            }
          }
        }
        // A field may have ended the session (a password change, say): sign in again.
        const check = await t.app.inject({ method: 'POST', url: '/api/get_user', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=${encodeURIComponent(token)}` })
        if (check.json().status === 999) token = (await login(t.app, '13800000001')).token
      }
    }
    expect(failures).toEqual([])
    await expectIntact()
  })

  it('answers a NUL inside every text, nested ones too, without a failure', { timeout: 120_000 }, async () => {
    const failures: string[] = []
    for (const op of ops) {
      const base = { ...(sample(op.fields) as Record<string, unknown>), token }
      for (const path of textPaths(base).filter((p) => p[0] !== 'token')) {
        for (const [where, f] of [['in the middle', (t: string) => `${t}\u0000${t}`], ['at the end', (t: string) => `${t}\u0000`]] as const) {
          const fields = withText(base, path, f) as Record<string, unknown>
          for (const encoding of op.inQuery ? (['form'] as const) : (['form', 'json'] as const)) {
            const res = await send(op, fields, encoding)
            if (failed(res)) failures.push(`${op.method} ${op.url} ${path.join('.')} NUL ${where} (${encoding}): ${res.statusCode} ${res.body.slice(0, 120)}`)
          }
        }
      }
      const check = await t.app.inject({ method: 'POST', url: '/api/get_user', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=${encodeURIComponent(token)}` })
      if (check.json().status === 999) token = (await login(t.app, '13800000001')).token
    }
    expect(failures).toEqual([])
    await expectIntact()
  })

  it.each([
    ['a feedback text', 'POST', '/api/feedback', { content: '好\u0000', username: '小林', phone: '13900000009' }, '字段 content 含有不支持的字符'],
    ['a dictionary type', 'POST', '/api/dictionary', { type: 'DPLX\u0000' }, '字段 type 含有不支持的字符'],
    ['an agreement type', 'GET', '/api/agreement', { type: '\u0000' }, '字段 type 含有不支持的字符'],
    ['a shop search', 'GET', '/api/search_shop', { search: '店\u0000' }, '字段 search 含有不支持的字符'],
    ['a nested variant text', 'POST', '/api/goods_ins', { group: [{ param: [{ param_name: 'x\u0000' }] }] }, '字段 group[0][param][0][param_name] 含有不支持的字符'],
    ['a field name', 'POST', '/api/feedback', { 'content\u0000': 'x' }, '字段 content 含有不支持的字符'],
  ])('refuses a NUL in %s by name, storing nothing', async (_what, method, url, fields, message) => {
    const before = sqlOf(t.app).prepare('SELECT count(*) AS n FROM feedback').get()
    const res = await send({ method, url, fields: undefined, inQuery: method === 'GET' }, { ...fields, token }, 'form')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, message })
    expect(sqlOf(t.app).prepare('SELECT count(*) AS n FROM feedback').get()).toEqual(before)
  })

  async function expectIntact() {
    // Still up and answering.
    const res = await t.app.inject({ method: 'GET', url: '/api/banner' })
    expect(res.statusCode).toBe(200)
    if (t.app.engine === 'sqlite') expect(t.app.sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
    // the rows the database keeps by itself still agree with what they are kept from
    const sql = sqlOf(t.app)
    expect(sql.prepare('SELECT shop_id, status, sum(n) AS n FROM shop_order_counts GROUP BY shop_id, status HAVING sum(n) <> 0 ORDER BY shop_id, status').all()).toEqual(
      sql.prepare('SELECT shop_id, status, count(*) AS n FROM orders GROUP BY shop_id, status ORDER BY shop_id, status').all(),
    )
    expect(sql.prepare('SELECT rowid AS id FROM goods_search ORDER BY rowid').all()).toEqual(
      sql.prepare('SELECT g.id FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.status = 1 AND g.deleted = 0 AND s.status = 1 ORDER BY g.id').all(),
    )
  }
})
