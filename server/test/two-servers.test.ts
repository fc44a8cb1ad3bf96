/*
 * Builds two instances of the app in one process, points them at a single database and throws
 * simultaneous requests at both. The setup fills the shared data directory, the optional
 * PostgreSQL handle and the pair of servers, which the helpers and tests then read. Tests prepare
 * rows directly through the first server's connection, send HTTP or form requests to alternating
 * servers, and check the rows that remain. The stock and payment tests work on the same goods
 * variant, so each sets its stock before it starts.
 */
import type { FastifyInstance } from 'fastify'
import { createSign } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import type { Config } from '../src/config.js'
import { startSession } from '../src/http/auth.js'
import { DEMO_OWNER_ID, GOODS_MULTI_ID, SHOP_DEMO_ID } from '../src/seed/fixtures.js'
import { form, formAny, json, originOf, readOrderText, type Buyer } from './commerce-helpers.js'
import { postgresAvailable, startPostgres, type TestPostgres } from './postgres.js'

// The invariants that must hold with several server processes: two servers on one database, each
// with its own connections, caches and queues, take the racing requests in turns. Nothing in one
// server's memory can serialise them; only the database's guards can.

let dataDir: string
let servers: FastifyInstance[]
let postgres: TestPostgres | null = null

/** Where the two servers meet: PostgreSQL when there is one to start, else one SQLite file. */
async function sharedDatabase(): Promise<{ dbFile: string; config?: undefined } | { dbFile: ':memory:'; config: Pick<Config, 'databaseUrl' | 'cluster'> }> {
  // Two checks are needed because PostgreSQL may look available and still yield nothing when
  // started; in that case control falls through to the SQLite file below.
  if (postgresAvailable()) {
    postgres = await startPostgres()
    if (postgres) {
      // Both servers get the same URL, so everything they share goes through this one database.
      const url = await postgres.database()
      return { dbFile: ':memory:', config: { databaseUrl: url, cluster: { databaseUrl: url, processes: 2, storage: { kind: 'local' as const } } } }
    }
  }
  // This has to be a real file: a SQLite `:memory:` database belongs to the connection that opened
  // it, so two servers would each see their own. Placing it in the data directory also means the
  // final cleanup removes it.
  return { dbFile: join(dataDir, 'pelio.db') }
}

beforeAll(async () => {
  // The directory must exist before the database is chosen, because the SQLite fallback builds its
  // path from it.
  dataDir = mkdtempSync(join(tmpdir(), 'pelio-two-'))
  const shared = await sharedDatabase()
  const opts = {
    ...shared,
    seed: { pictures: false },
    dev: true,
    config: { ...shared.config, dataDir, clientDir: join(dataDir, 'none'), pay: { sweepEveryMs: 0 } },
  }
  // the first seeds the database (and the payment stand-in's keys into the data dir); the second finds both
  const first = await build(opts)
  servers = [first, await build(opts)]
  // Port 0 lets the system pick a free port for each server. Real listeners are needed because the
  // payment test calls them with `fetch`.
  for (const s of servers) await s.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  // The fallback to an empty list covers a setup that failed before the servers were assigned.
  // Servers close before PostgreSQL stops, and the directory goes last because an SQLite file in
  // it stays open until then.
  for (const s of servers ?? []) await s.close()
  await postgres?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The server that takes the i-th of a burst of requests. */
const turn = (i: number) => servers[i % servers.length]
/**
 * A function rather than a constant, because the servers do not exist until the setup has run.
 */
const db = () => servers[0].db

let phoneSeq = 0
async function newBuyer(): Promise<Buyer> {
  phoneSeq += 1
  // Builds an 11-digit number from a prefix, four digits of the process id and a four-digit
  // counter. Process 51234 making its seventh buyer gives 137 + 1234 + 0007 = 13712340007. The
  // counter keeps numbers distinct within a run.
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
  // The user row and its session are written directly, so making 50 buyers needs no login requests
  // and the password value is never put to use here.
  const row = await db().insertInto('users').values({ phone, password_hash: 'x', test_time: 3 }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, token: await startSession(db(), row.id) }
}

/**
 * Picks the undeleted variant with the lowest id, so repeated calls for the same goods give the
 * same variant as long as the rows stay.
 */
async function variantOf(goodsId: number) {
  return db()
    .selectFrom('variants')
    .innerJoin('goods', 'goods.id', 'variants.goods_id')
    .select(['variants.id', 'variants.goods_id', 'goods.shop_id', 'variants.price'])
    .where('variants.goods_id', '=', goodsId)
    .where('variants.deleted', '=', 0)
    .orderBy('variants.id')
    .executeTakeFirstOrThrow()
}

const stockOf = async (id: number) => (await db().selectFrom('variants').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

describe('two servers on one database', () => {
  it('share the database the run has: PostgreSQL where there is one', () => {
    for (const s of servers) expect(s.engine).toBe(postgres ? 'postgres' : 'sqlite')
  })

  it('give 50 buyers racing for the last 10 pieces exactly 10 orders', async () => {
    const v = await variantOf(GOODS_MULTI_ID)
    // Sets the stock outright, so the result does not depend on what the seed or another test
    // left.
    await db().updateTable('variants').set({ stock: 10 }).where('id', '=', v.id).execute()
    // All buyers are ready before the first order is sent, so the burst that follows consists of
    // order requests alone.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => newBuyer()))
    const replies = await Promise.all(
      buyers.map((b, i) =>
        form(turn(i), 'order_create', { token: b.token, type: 1, price: v.price, order: [{ shop_id: v.shop_id, goods: [{ goods_id: v.goods_id, group_id: v.id, count: 1, price: v.price }] }] }),
      ),
    )
    const ok = replies.filter((r) => r.body.status === 1)
    expect(ok).toHaveLength(10)
    // The other 40 must fail for lack of stock in particular. A lock error or a crashed
    // transaction would also leave ten orders, but it would not carry this message.
    expect(replies.filter((r) => r.body.status !== 1).every((r) => String(r.body.message).includes('库存不足'))).toBe(true)
    expect(await stockOf(v.id)).toBe(0)
    // Counts what was stored rather than what was answered, limited to these buyers so that other
    // orders for the variant cannot change the figure.
    const lines = await db()
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_lines.variant_id', '=', v.id)
      .where('orders.user_id', 'in', buyers.map((b) => b.id))
      .executeTakeFirstOrThrow()
    // A database driver may return a count as a string in spite of the type given above, hence the
    // conversion.
    expect(Number(lines.n)).toBe(10)
  })

  it('settle a payment once when its notification arrives 20 times at both at once', async () => {
    const v = await variantOf(GOODS_MULTI_ID)
    // The stock race leaves this variant at 0, so it is refilled before an order is placed.
    await db().updateTable('variants').set({ stock: 100 }).where('id', '=', v.id).execute()
    const b = await newBuyer()
    // The steps up to the payment alternate between the servers: order on the first, address on
    // the second, attaching it on the first, payment text on the second. Each therefore depends on
    // rows written through the other.
    const created = await form(servers[0], 'order_create', { token: b.token, type: 1, price: '0.00', order: [{ shop_id: v.shop_id, goods: [{ goods_id: v.goods_id, group_id: v.id, count: 1, price: v.price }] }] })
    expect(created.body.status).toBe(1)
    const [orderId] = created.body.order_id as number[]
    await form(servers[1], 'receive_addr_ins', { token: b.token, name: '小林', phone: '13800000001', province: '510000', city: '510100', area: '510104', address: '春熙路1号', type: 'true' })
    const addr = await db().selectFrom('addresses').select('id').where('user_id', '=', b.id).executeTakeFirstOrThrow()
    expect((await form(servers[0], 'order_edit_addr', { token: b.token, order_id: [orderId], addr_id: addr.id })).body.status).toBe(1)
    const order = await db().selectFrom('orders').select(['order_sn']).where('id', '=', orderId).executeTakeFirstOrThrow()
    const text = (await json(servers[1], 'app_pay', { token: b.token, order_sn: [order.order_sn], title: '标题', type: 1 })).text

    // the notification as the platform signs it (the stand-in's key, which both servers trust)
    const { params, biz } = readOrderText(text)
    const p: Record<string, string> = {
      notify_time: '2026-12-24 12:00:00', notify_type: 'trade_status_sync', notify_id: 'n1', app_id: params.app_id, charset: 'utf-8', version: '1.0',
      sign_type: 'RSA2', trade_no: 'T' + biz.out_trade_no, out_trade_no: biz.out_trade_no, trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount,
      subject: biz.subject, passback_params: biz.passback_params,
    }
    // The text to sign leaves out `sign` and `sign_type`, sorts the rest by name and joins them
    // unencoded: `app_id=…&charset=utf-8&notify_id=n1&…`. URL encoding is applied later, to the
    // request body only, so it must not enter the signature.
    const signed = Object.keys(p).filter((k) => k !== 'sign' && k !== 'sign_type').sort().map((k) => `${k}=${p[k]}`).join('&')
    p.sign = createSign('RSA-SHA256').update(signed).sign(servers[0].payKeys.standin!.privateKey, 'base64')
    // The same signed body goes out 20 times, ten to each server, with the same notification id
    // and trade number.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${originOf(turn(i))}/pay/alipay/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(p).toString() }).then((r) => r.text()),
      ),
    )
    // Either server may have done the settling, so both must be idle before the rows are read.
    for (const s of servers) await s.pay.idle()
    expect(answers.every((a) => a === 'success')).toBe(true)
    expect((await db().selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(2)
    // The status alone cannot show a double settlement, since setting it to 2 twice looks the
    // same. The number of audit entries can.
    const paid = await db().selectFrom('audit_log').select('action').where('subject', '=', 'order').where('subject_id', '=', orderId).where('action', '=', 'pay').execute()
    expect(paid).toHaveLength(1)
    // Had a repeat been taken for a second payment and given back, it would leave a row here.
    const refunds = await db().selectFrom('refunds').select('id').where('order_id', '=', orderId).execute()
    expect(refunds).toEqual([])
  })

  it('let only one of two withdrawals of the same money through, one on each', async () => {
    const token = await startSession(db(), DEMO_OWNER_ID)
    const cards = (await formAny(servers[0], 'cash_list', { token })) as Array<{ card_num: string; card_name: string; bank: { code_name: string } }>
    const card = cards.find((c) => c.bank.code_name === '支付宝')!
    const frozen = Number(await formAny(servers[0], 'cash_not_apply', { token }))
    const shop = await db().selectFrom('shops').select('money').where('id', '=', SHOP_DEMO_ID).executeTakeFirstOrThrow()
    // more than half of what may be withdrawn: two of them cannot both fit
    const amount = Math.floor(((Number(shop.money) - frozen) * 2) / 3)
    // With 900 in the shop and 300 frozen, the amount is 400: one fits into the free 600, two
    // would need 800. Rounding down weakens this for tiny balances; a free 4 gives 2, and both
    // would fit. The seeded balance has to be larger than that.
    const fields = { token, pay_address: card.card_num, pay_name: card.card_name, pay_type: card.bank.code_name, u_money: String(amount) }
    const replies = await Promise.all(servers.map((s) => form(s, 'cash_apply', fields)))
    // Which server wins is left open, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.body.status).sort()).toEqual([0, 1])
    // The frozen sum grows by one amount exactly, so the refused request has reserved nothing.
    expect(Number(await formAny(servers[1], 'cash_not_apply', { token }))).toBe(frozen + amount)
  })
})
