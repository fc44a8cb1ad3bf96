import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from '../src/app.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { courierTick } from '../src/orders/courier.js'
import { mayAct, nextStatus, type Action } from '../src/orders/flow.js'
import { GOODS_TRYON_ID, SHOP_DEMO_ID } from '../src/seed/fixtures.js'
import { addressOrders, commerceApp, createOrder, form, line, newBuyer, orderRow, sessionOf, variantsOf } from './commerce-helpers.js'
import { sqlOf } from './support/sync_sql.js'
import { createDatabase, PG_ADMIN_URL } from './support/postgres.js'

describe('the order state machine', () => {
  // Null means the step is refused from that status. A purchase (type 1) runs 1, 2, 3, 4, 5, 6. A
  // try-on (type 2) leaves status 1 by `confirm_free` and is delivered into 15, from where
  // `settle` leads to 6 and `refuse` to 7, then 14.
  it.each<[Action, number, number, number | null]>([
    // [action, order type, from, to]
    ['pay', 1, 1, 2],
    ['confirm_free', 2, 1, 2],
    ['confirm_free', 1, 1, null],
    ['cancel', 1, 1, 8],
    ['cancel', 2, 2, null],
    ['dispatch', 1, 2, 3],
    ['dispatch', 1, 1, null],
    ['assign', 2, 3, 4],
    ['assign', 2, 2, null],
    ['handover', 1, 4, 5],
    ['handover', 1, 3, null],
    ['deliver', 1, 5, 6],
    ['deliver', 2, 5, 15],
    ['deliver', 2, 4, null],
    ['settle', 2, 15, 6],
    ['settle', 1, 15, null],
    ['refuse', 2, 15, 7],
    ['refuse', 2, 5, null],
    ['refuse', 1, 6, null],
    ['return_done', 2, 7, 14],
    ['pay', 1, 2, null],
  ])('%s on type %i in status %i gives %s', (action, type, from, to) => {
    expect(nextStatus(action, type, from)).toBe(to)
  })

  // `mayAct` looks at the actor and not at the order's status, so a permitted action can still be
  // refused by `nextStatus`. The shop may dispatch and hand over but not assign or deliver, which
  // the simulator does in the cases below.
  it.each<[Action, 'buyer' | 'shop' | 'system', boolean]>([
    ['cancel', 'buyer', true],
    ['cancel', 'shop', false],
    ['dispatch', 'shop', true],
    ['dispatch', 'buyer', false],
    ['assign', 'shop', false],
    ['handover', 'shop', true],
    ['deliver', 'shop', false],
    ['pay', 'buyer', false],
    ['settle', 'buyer', false],
    ['refuse', 'buyer', true],
  ])('%s by the %s: %s', (action, actor, allowed) => {
    expect(mayAct(action, actor)).toBe(allowed)
  })
})

describe('the courier simulator and the move route', () => {
  let app: FastifyInstance
  // The app reads this variable through the `now` closure, so assigning to it moves the server's
  // time. Its value carries over from one case to the next.
  let clock = 1_800_000_000_000
  const delays = { assignDelayMs: 60_000, deliverDelayMs: 120_000 }
  beforeAll(async () => {
    // The timer stays off: the test drives the simulator's steps with its own clock.
    app = await commerceApp({ now: () => clock })
  })
  afterAll(async () => {
    await app.close()
  })

  async function paidOrder(type: 1 | 2): Promise<number> {
    const b = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    const [id] = await createOrder(app, b, type, [{ shop_id: SHOP_DEMO_ID, goods: [line(v)] }])
    await addressOrders(app, b, [id])
    sqlOf(app).prepare('UPDATE orders SET status = 2, status_ms = ? WHERE id = ?').run(clock, id)
    return id
  }
  const owner = () => (sqlOf(app).prepare('SELECT user_id FROM shops WHERE id = ?').get(SHOP_DEMO_ID) as { user_id: number }).user_id

  it.each([
    [1, 6],
    [2, 15],
  ])('walks a type %i order from dispatch to status %i after the configured delays', async (type, end) => {
    const id = await paidOrder(type as 1 | 2)
    const shop = await sessionOf(app, owner())
    expect((await form(app, 'order_status', { token: shop.token, order_id: id, status: 3 })).body.status).toBe(1)
    const t0 = clock
    await courierTick({ db: app.db, sqlite: app.sqlite }, delays, t0 + delays.assignDelayMs - 1)
    expect(orderRow(app, id).status).toBe(3)
    await courierTick({ db: app.db, sqlite: app.sqlite }, delays, t0 + delays.assignDelayMs)
    expect(orderRow(app, id)).toMatchObject({ status: 4, code: expect.stringMatching(/^\d{6}$/) })

    clock = t0 + delays.assignDelayMs + 1000
    expect((await form(app, 'order_status', { token: shop.token, order_id: id, status: 5 })).body.status).toBe(1)
    await courierTick({ db: app.db, sqlite: app.sqlite }, delays, clock + delays.deliverDelayMs - 1)
    expect(orderRow(app, id).status).toBe(5)
    await courierTick({ db: app.db, sqlite: app.sqlite }, delays, clock + delays.deliverDelayMs)
    expect(orderRow(app, id).status).toBe(end)
  })

  it('brings a returned try-on back to the shop after the delivery delay', async () => {
    const id = await paidOrder(2)
    sqlOf(app).prepare('UPDATE orders SET status = 7, status_ms = ? WHERE id = ?').run(clock, id)
    await courierTick({ db: app.db, sqlite: app.sqlite }, delays, clock + delays.deliverDelayMs - 1)
    expect(orderRow(app, id).status).toBe(7)
    await courierTick({ db: app.db, sqlite: app.sqlite }, delays, clock + delays.deliverDelayMs)
    expect(orderRow(app, id).status).toBe(14)
  })

  it('leaves a step alone whose delay is 0', async () => {
    const id = await paidOrder(1)
    sqlOf(app).prepare('UPDATE orders SET status = 3 WHERE id = ?').run(id)
    await courierTick({ db: app.db, sqlite: app.sqlite }, { assignDelayMs: 0, deliverDelayMs: 1 }, clock + 10_000_000)
    expect(orderRow(app, id).status).toBe(3)
  })

  it('credits the shop once when a purchase is delivered', async () => {
    const id = await paidOrder(1)
    const sn = orderRow(app, id).order_sn
    const money = () => Number((sqlOf(app).prepare('SELECT money FROM shops WHERE id = ?').get(SHOP_DEMO_ID) as { money: string }).money)
    const before = money()
    for (const step of ['dispatch', 'assign', 'handover', 'deliver']) {
      expect((await app.inject({ method: 'POST', url: `/dev/order/${sn}/${step}` })).json()).toMatchObject({ status: 1 })
    }
    expect(money()).toBeCloseTo(before + Number(orderRow(app, id).price), 2)
    expect((await app.inject({ method: 'POST', url: `/dev/order/${sn}/deliver` })).json()).toMatchObject({ status: 0 })
    expect(money()).toBeCloseTo(before + Number(orderRow(app, id).price), 2)
  })

  // Each case builds its path from the order's number. A string must equal the whole message,
  // while a pattern needs to match part of it.
  it.each([
    ['an unknown order', () => '/dev/order/0000/dispatch', '没有订单 0000'],
    ['an unknown action', (sn: string) => `/dev/order/${sn}/fly`, /操作须为/],
    ['a step out of turn', (sn: string) => `/dev/order/${sn}/handover`, '订单当前状态不能进行该操作'],
  ])('the move route refuses %s', async (_name, url, message) => {
    const id = await paidOrder(1)
    const r = (await app.inject({ method: 'POST', url: url(orderRow(app, id).order_sn) })).json()
    expect(r).toEqual({ status: 0, message: typeof message === 'string' ? message : expect.stringMatching(message) })
    expect(orderRow(app, id).status).toBe(2)
  })
})

describe('npm run ops -- order', () => {
  it('moves an order of the data dir’s database, and says how to call it when asked wrongly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelio-ops-'))
    const saved = process.env.PELIO_DATA_DIR
    process.env.PELIO_DATA_DIR = dataDir
    const out: string[] = []
    const log = console.log
    const error = console.error
    console.log = (line: string) => out.push(line)
    console.error = (line: string) => out.push(line)
    try {
      const app = await build({ dbFile: join(dataDir, 'pelio.db'), seed: { pictures: false }, config: { dataDir } })
      sqlOf(app)
        .prepare("INSERT INTO orders (order_sn, user_id, shop_id, type, status, price, address_json) VALUES ('OPS1', 1, ?, 1, 2, '10.00', '{}')")
        .run(SHOP_DEMO_ID)
      await app.close()
      const { main } = await import('../src/ops.js')
      expect(await main(['order', 'OPS1', 'dispatch'])).toBe(0)
      expect(await main(['order', 'OPS1', 'assign'])).toBe(0)
      expect(out.at(-1)).toMatch(/^order OPS1: 3 → 4 .*pick-up code \d{6}$/)
      expect(await main(['order', 'OPS1', 'deliver'])).toBe(1)
      expect(await main(['order', 'OPS1', 'fly'])).toBe(2)
      expect(await main(['order'])).toBe(2)
      expect(await main([])).toBe(2)
    } finally {
      console.log = log
      console.error = error
      if (saved === undefined) delete process.env.PELIO_DATA_DIR
      else process.env.PELIO_DATA_DIR = saved
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

// The staff commands run through the rules, so they work on PostgreSQL's data as on SQLite's.
describe.skipIf(!PG_ADMIN_URL)('npm run ops on PostgreSQL', () => {
  it('moves an order, decides a withdrawal once, and reads back both audit trails', async () => {
    const target = await createDatabase()
    const dataDir = mkdtempSync(join(tmpdir(), 'pelio-ops-pg-'))
    const app = await build({ dbFile: ':memory:', seed: { pictures: false }, config: { dataDir, clientDir: join(dataDir, 'client'), databaseUrl: target.url } })
    const saved = { ...process.env }
    const out: string[] = []
    const log = console.log
    const error = console.error
    console.log = (line: string) => out.push(line)
    console.error = (line: string) => out.push(line)
    try {
      const { db } = app
      const order = await db.selectFrom('orders').select(['id', 'order_sn']).where('status', '=', 2).where('type', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      const bill = await db.selectFrom('bills').select(['id', 'shop_id', 'u_money']).where('type', '=', 1).where('status', '=', 0).orderBy('id').executeTakeFirstOrThrow()
      const balance = async () => (await db.selectFrom('shops').select('money').where('id', '=', bill.shop_id).executeTakeFirstOrThrow()).money
      const before = Number(await balance())
      process.env.PELIO_DATA_DIR = dataDir
      process.env.PELIO_DATABASE_URL = target.url
      process.env.PELIO_DATABASE_ENGINE = 'postgres'
      const { main } = await import('../src/ops.js')

      expect(await main(['order', order.order_sn, 'dispatch'])).toBe(0)
      expect(out.at(-1)).toBe(`order ${order.order_sn}: 2 → 3 (dispatched, awaiting a courier)`)
      expect(await main(['order', order.order_sn, 'deliver'])).toBe(1)
      expect(await main(['withdrawal', String(bill.id), 'grant'])).toBe(0)
      expect(await main(['withdrawal', String(bill.id), 'refuse'])).toBe(1)
      expect(out.at(-1)).toBe('提现申请不存在或已处理')

      expect((await db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(3)
      expect((await db.selectFrom('bills').select('status').where('id', '=', bill.id).executeTakeFirstOrThrow()).status).toBe(1)
      expect(Number(await balance())).toBeCloseTo(before - Number(bill.u_money), 2)

      expect(await main(['audit', 'order', order.order_sn])).toBe(0)
      expect(out.at(-1)).toMatch(/Z {2}staff: dispatch 2 → 3$/)
      expect(await main(['audit', 'withdrawal', String(bill.id)])).toBe(0)
      expect(out.at(-1)).toMatch(new RegExp(`Z {2}staff: grant 0 → 1 ${bill.u_money.replace('.', '\\.')} \\(shop ${bill.shop_id}\\)$`))
    } finally {
      console.log = log
      console.error = error
      process.env = saved
      await app.close()
      await target.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('without development services', () => {
  it('offers neither the gateway nor the move route', async () => {
    const app = await commerceApp({ dev: false })
    try {
      expect((await app.inject({ method: 'POST', url: '/dev/order/1/dispatch' })).statusCode).toBe(404)
      expect((await app.inject({ method: 'POST', url: '/sandbox/alipay', payload: 'x', headers: { 'content-type': 'text/plain' } })).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })
})
