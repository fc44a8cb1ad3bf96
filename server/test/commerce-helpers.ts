// Shared set-up for the commerce tests: a seeded in-memory server, fresh
// buyers with their own session, and short ways to post forms and JSON.
import type { FastifyInstance } from 'fastify'
import qs from 'qs'
import type { build } from '../src/app.js'
import { buildSeeded } from './seeded.js'
import { startSession } from '../src/http/auth.js'
import { sqlOf } from './support/sync_sql.js'

/**
 * `id` is the key of the `users` row and `token` goes into the `token` field of form posts. A shop
 * owner from `sessionOf` has the same shape, so helpers taking a Buyer work for either side.
 */
export interface Buyer {
  id: number
  token: string
}

export async function commerceApp(config: Parameters<typeof build>[0] = {}): Promise<FastifyInstance> {
  const app = await buildSeeded({ dbFile: ':memory:', seed: { pictures: false }, dev: true, ...config, config: { ...config.config, pay: { sweepEveryMs: 0, ...config.config?.pay } } })
  await app.ready()
  // The payment stand-in notifies over real HTTP: the server listens on loopback.
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Plenty of stock, so tests that are not about stock never run out; stock tests set their own.
  sqlOf(app).prepare('UPDATE variants SET stock = 100000').run()
  return app
}

let phoneSeq = 0
export async function newBuyer(app: FastifyInstance, tryons = 3): Promise<Buyer> {
  phoneSeq += 1
  const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
  const id = Number(
    sqlOf(app).prepare("INSERT INTO users (phone, password_hash, test_time) VALUES (?, 'x', ?)").run(phone, tryons).lastInsertRowid,
  )
  return { id, token: await startSession(app.db, id) }
}

/** The session of an existing user (a shop owner of the seed, say). */
export async function sessionOf(app: FastifyInstance, userId: number): Promise<Buyer> {
  return { id: userId, token: await startSession(app.db, userId) }
}

/**
 * Nested values become indexed keys such as `order[0][goods][0][count]=1`. Empty arrays and
 * undefined fields vanish from the body, and null is sent as an empty value. The result keeps the
 * HTTP code apart from the `status` inside the JSON, which is where operations report a refusal.
 */
export async function form(app: FastifyInstance, op: string, fields: Record<string, unknown>) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${op}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs.stringify(fields, { arrayFormat: 'indices' }),
  })
  return { http: res.statusCode, body: res.json() as Record<string, unknown> & { status?: number; message?: string } }
}

/** A form post whose reply is a list (bare) or an envelope. */
export async function formAny(app: FastifyInstance, op: string, fields: Record<string, unknown>) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${op}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs.stringify(fields, { arrayFormat: 'indices' }),
  })
  return res.json() as unknown
}

/**
 * The reply stays unparsed, so a test can check the exact text and the content type, and a body
 * that is not JSON does not throw here.
 */
export async function json(app: FastifyInstance, op: string, value: unknown) {
  const res = await app.inject({ method: 'POST', url: `/api/${op}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(value) })
  return { http: res.statusCode, text: res.body, type: String(res.headers['content-type'] ?? '') }
}

/** The origin the test server listens on. */
export function originOf(app: FastifyInstance): string {
  const a = app.server.address()
  if (!a || typeof a !== 'object') throw new Error('the test server does not listen')
  return `http://127.0.0.1:${a.port}`
}

/** The wallet app of the payment stand-in pays an app-payment order text (and the platform notifies). */
export async function gateway(app: FastifyInstance, text: string) {
  const res = await fetch(`${originOf(app)}/sandbox/app_pay`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: text })
  const body = (await res.json()) as { ok: boolean; message?: string; amount?: string; out_trade_no?: string; notified?: boolean }
  await app.pay.idle()
  return body
}

export interface VariantInfo {
  id: number
  goods_id: number
  shop_id: number
  price: string
  stock: number
}

export function variantsOf(app: FastifyInstance, goodsId: number): VariantInfo[] {
  return sqlOf(app)
    .prepare(`SELECT v.id, v.goods_id, g.shop_id, v.price, v.stock FROM variants v JOIN goods g ON g.id = v.goods_id
              WHERE v.goods_id = ? AND v.deleted = 0 ORDER BY v.sort, v.id`)
    .all(goodsId) as VariantInfo[]
}

export function setStock(app: FastifyInstance, variantId: number, stock: number): void {
  sqlOf(app).prepare('UPDATE variants SET stock = ? WHERE id = ?').run(stock, variantId)
}

export function stockOf(app: FastifyInstance, variantId: number): number {
  return (sqlOf(app).prepare('SELECT stock FROM variants WHERE id = ?').get(variantId) as { stock: number }).stock
}

export function tryonsOf(app: FastifyInstance, userId: number): number {
  return (sqlOf(app).prepare('SELECT test_time FROM users WHERE id = ?').get(userId) as { test_time: number }).test_time
}

export function orderRow(app: FastifyInstance, id: number) {
  return sqlOf(app).prepare('SELECT * FROM orders WHERE id = ?').get(id) as {
    id: number
    order_sn: string
    status: number
    price: string
    cost: string
    address_json: string | null
    code: string
    user_id: number
  }
}

/** A line of the buy-now shape for `order_create`. */
export function line(v: VariantInfo, count = 1, extra: Record<string, unknown> = {}) {
  // `group_id` carries the variant's id. `extra` comes last, so it can override the count or price
  // as well as add fields.
  return { goods_id: v.goods_id, group_id: v.id, count, price: v.price, ...extra }
}

/** Creates orders and returns their ids (fails the test when refused). */
export async function createOrder(app: FastifyInstance, buyer: Buyer, type: 1 | 2, order: unknown[]): Promise<number[]> {
  // `order` holds one entry per shop, each with its `goods` lines built by `line`.
  const r = await form(app, 'order_create', { token: buyer.token, type, price: '0.00', order })
  if (r.body.status !== 1) throw new Error(`order_create refused: ${String(r.body.message)}`)
  return r.body.order_id as number[]
}

/** Adds a Chengdu address and puts it on the orders. */
export async function addressOrders(app: FastifyInstance, buyer: Buyer, orderIds: number[]): Promise<number> {
  await form(app, 'receive_addr_ins', {
    token: buyer.token, name: '小林', phone: '13800000001', province: '510000', city: '510100', area: '510104', address: '春熙路1号', type: 'true',
  })
  const addrId = (sqlOf(app).prepare('SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(buyer.id) as { id: number }).id
  for (const id of orderIds) {
    const r = await form(app, 'order_edit_addr', { token: buyer.token, order_id: [id], addr_id: addrId })
    if (r.body.status !== 1) throw new Error(`order_edit_addr refused: ${String(r.body.message)}`)
  }
  return addrId
}

/** The fields of an app-payment order text, and its business content. */
export function readOrderText(text: string): { params: Record<string, string>; biz: Record<string, string> } {
  const params = Object.fromEntries(new URLSearchParams(text))
  return { params, biz: JSON.parse(params.biz_content ?? '{}') as Record<string, string> }
}
