import type { RouteOptions } from 'fastify'
import qs from 'qs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, makeApp, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

// Every operation, signed in, with one field at a time replaced by something hostile: the server
// answers each with a reply of its own (a refusal at worst), never a 500, and stays up.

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
  '😀'.repeat(200),
  'A'.repeat(20_000),
  ['1', '2'],
  { a: '1' },
  { a: { b: { c: { d: '1' } } } },
]

/** A plausible value for a field, so that the other fields get past the validator. */
function sample(s: Schema | undefined): unknown {
  if (!s) return '1'
  if (s.const !== undefined) return s.const
  if (s.enum?.length) return s.enum[0]
  if (s.anyOf?.length) return sample(s.anyOf[0])
  switch (s.type) {
    case 'integer':
    case 'number':
      return String(Math.max(1, s.minimum ?? 1))
    case 'boolean':
      return 'true'
    case 'array':
      return [sample(s.items)]
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, sample(v)]))
    default:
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
            if (res.statusCode >= 500) {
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
    // Still up and answering.
    const res = await t.app.inject({ method: 'GET', url: '/api/banner' })
    expect(res.statusCode).toBe(200)
    if (t.app.engine === 'sqlite') expect(t.app.sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
    // the rows the database keeps by itself still agree with what they are kept from
    const sql = sqlOf(t.app)
    expect(sql.prepare('SELECT shop_id, status, n FROM shop_order_counts WHERE n <> 0 ORDER BY shop_id, status').all()).toEqual(
      sql.prepare('SELECT shop_id, status, count(*) AS n FROM orders GROUP BY shop_id, status ORDER BY shop_id, status').all(),
    )
    expect(sql.prepare('SELECT rowid AS id FROM goods_search ORDER BY rowid').all()).toEqual(
      sql.prepare('SELECT g.id FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.status = 1 AND g.deleted = 0 AND s.status = 1 ORDER BY g.id').all(),
    )
  })
})
