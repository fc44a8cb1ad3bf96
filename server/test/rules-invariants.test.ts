/*
 * Races the order, payment, withdrawal and expiry rules against each other and checks that each
 * effect happens the right number of times. Rules run through `writeRule` and `readRule` on one
 * store, while setup and several checks read the same app's database directly through the helpers.
 * The tests share that database and a fixed clock, and they take different variants of the
 * multi-variant goods so that one test's stock does not disturb another's.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditTrail } from '../src/orders/audit.js'
import { createOrders } from '../src/orders/create.js'
import { sweepUnpaid } from '../src/orders/expiry.js'
import { payOrdersTrade, settleTrade } from '../src/payment/payment.js'
import { applyWithdrawal, frozenMoney } from '../src/shop_money/rules.js'
import { writeRule, readRule, type RuleStore } from '../src/db/store.js'
import { Refusal } from '../src/http/envelope.js'
import { DEMO_OWNER_ID, GOODS_MULTI_ID, GOODS_TRYON_ID, SHOP_DEMO_ID } from '../src/seed/fixtures.js'
import { addressOrders, commerceApp, newBuyer, setStock, stockOf, tryonsOf, variantsOf } from './commerce-helpers.js'
import { sqlOf } from './support/sync_sql.js'

// The rules' guards, run on the awaited runner (the one a second engine uses) over this
// engine's Kysely connection: each invariant must hold there as it does on the synchronous one.

let app: FastifyInstance
let store: RuleStore
beforeAll(async () => {
  app = await commerceApp()
  store = { db: app.db }
})
afterAll(async () => {
  await app.close()
})

/**
 * A fixed instant, so expiry arithmetic does not depend on when the tests run.
 */
const now = Date.parse('2026-03-01T10:00:00Z')
const at = () => new Date(now)

/**
 * A lost race must end in a `Refusal`. Any other rejection, such as a database error, fails here
 * instead of passing as a refused request. It accepts a list without rejections, so callers count
 * the outcomes separately.
 */
function refusedOnly(outcomes: PromiseSettledResult<unknown>[]): void {
  for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(Refusal)
}

describe('invariants on the awaited runner', () => {
  it('50 buyers on the last 10 pieces: exactly 10 orders, no oversell', async () => {
    const v = variantsOf(app, GOODS_MULTI_ID)[0]
    setStock(app, v.id, 10)
    const buyers = await Promise.all(Array.from({ length: 50 }, () => newBuyer(app)))
    // `allSettled` rather than `all`: 40 of the 50 are expected to reject, and the first of them
    // would otherwise hide the remaining outcomes.
    const outcomes = await Promise.allSettled(
      buyers.map((b) =>
        writeRule(store, () => createOrders({ userId: b.id, type: 1, now: at(), groups: [{ shop_id: v.shop_id, goods: [{ goods_id: v.goods_id, group_id: v.id, count: 1 }] }] })),
      ),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(10)
    refusedOnly(outcomes)
    expect(stockOf(app, v.id)).toBe(0)
  })

  it('free try-ons never go below zero: one of two try-on orders with the last try-on', async () => {
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    // One free try-on for two orders, so the second has nothing left to spend.
    const buyer = await newBuyer(app, 1)
    const order = () => createOrders({ userId: buyer.id, type: 2, now: at(), groups: [{ shop_id: v.shop_id, goods: [{ goods_id: v.goods_id, group_id: v.id, count: 1 }] }] })
    const outcomes = await Promise.allSettled([writeRule(store, order), writeRule(store, order)])
    // Sorted because either order may win the race.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    refusedOnly(outcomes)
    expect(tryonsOf(app, buyer.id)).toBe(0)
  })

  it('a payment reported 20 times at once settles once', async () => {
    const v = variantsOf(app, GOODS_MULTI_ID)[1]
    const buyer = await newBuyer(app)
    // A payment needs an order, an address and an opened trade, in that sequence, so these steps
    // run one after another before the race starts.
    const ids = await writeRule(store, () =>
      createOrders({ userId: buyer.id, type: 1, now: at(), groups: [{ shop_id: v.shop_id, goods: [{ goods_id: v.goods_id, group_id: v.id, count: 1 }] }] }))
    await addressOrders(app, buyer, ids)
    const sn = (sqlOf(app).prepare('SELECT order_sn FROM orders WHERE id = ?').pluck().get(ids[0]) as string)
    const trade = await writeRule(store, () => payOrdersTrade({ userId: buyer.id, orderSn: [sn], type: 1, title: '', now, unpaidTtlMs: 30 * 60_000 }))
    // Takes the amount and passback from the trade itself, so the report agrees with what was
    // opened and repetition is the one thing under test.
    const report = { appId: 'app', outTradeNo: trade.payNo, tradeNo: 'T1', status: 'TRADE_SUCCESS', amount: trade.amount, passback: trade.passback }
    // `Promise.all` fits here because a repeated report must resolve as `already`, not reject.
    const results = await Promise.all(Array.from({ length: 20 }, () => writeRule(store, () => settleTrade('app', report, 'notification', now))))
    expect(results.filter((r) => r.outcome === 'settled')).toHaveLength(1)
    expect(results.filter((r) => r.outcome === 'already')).toHaveLength(19)
    // The audit trail confirms it from the order's side: 20 reports, one `pay` entry.
    expect((await readRule(store, () => auditTrail('order', ids[0]))).filter((r) => r.action === 'pay')).toHaveLength(1)
  })

  it('two withdrawals at once for the same money: only one goes through', async () => {
    // Uses a card the shop really has on file, so the details match and a refusal cannot be blamed
    // on them. Ordering by id keeps the choice stable.
    const card = sqlOf(app)
      .prepare(`SELECT c.card_num, c.card_name, d.code_name FROM bank_cards c JOIN dictionaries d ON d.id = c.card_type
                WHERE c.shop_id = ? AND c.deleted = 0 ORDER BY c.id LIMIT 1`)
      .get(SHOP_DEMO_ID) as { card_num: string; card_name: string; code_name: string }
    // Measured first because the seeded shop may already have money frozen; the check below is on
    // the difference.
    const before = await readRule(store, () => frozenMoney(DEMO_OWNER_ID))
    const apply = () => applyWithdrawal({ userId: DEMO_OWNER_ID, amount: '600', fee: '3.60', payAddress: card.card_num, payName: card.card_name, payType: card.code_name, now })
    const outcomes = await Promise.allSettled([writeRule(store, apply), writeRule(store, apply)])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    refusedOnly(outcomes)
    // One withdrawal adds 600, and the 3.60 fee is not part of the frozen sum. Had both gone
    // through, the difference would be 1200.
    expect(await readRule(store, () => frozenMoney(DEMO_OWNER_ID))).toBe(before + 600)
  })

  it('unpaid orders expire once, however many sweeps run at once', async () => {
    const v = variantsOf(app, GOODS_MULTI_ID)[2]
    setStock(app, v.id, 5)
    const buyer = await newBuyer(app, 3)
    const t = variantsOf(app, GOODS_TRYON_ID)[1]
    const ids = await writeRule(store, () =>
      createOrders({ userId: buyer.id, type: 1, now: at(), groups: [{ shop_id: v.shop_id, goods: [{ goods_id: v.goods_id, group_id: v.id, count: 2 }] }] }))
    ids.push(...(await writeRule(store, () =>
      createOrders({ userId: buyer.id, type: 2, now: at(), groups: [{ shop_id: t.shop_id, goods: [{ goods_id: t.goods_id, group_id: t.id, count: 1 }] }] }))))
    // Baseline before expiry: 5 pieces less 2 ordered leaves 3, and 3 try-ons less 1 leaves 2.
    expect([stockOf(app, v.id), tryonsOf(app, buyer.id)]).toEqual([3, 2])
    // With a 30-minute limit, sweeping at 31 minutes puts the cutoff one minute after `now`, so
    // orders placed at `now` are due.
    const later = () => now + 31 * 60_000
    // Counted before the sweeps, which change the status it filters on. It covers the whole table,
    // including unpaid orders left by earlier tests, because the sweeps are not limited to this
    // buyer.
    const due = sqlOf(app).prepare('SELECT count(*) FROM orders WHERE status = 1 AND status_ms <= ?').pluck().get(later() - 30 * 60_000)
    const swept = await Promise.all([sweepUnpaid(store, later, 30 * 60_000), sweepUnpaid(store, later, 30 * 60_000)])
    // How the two sweeps divide the work does not matter, but their sum does: an order expired by
    // both would push it above `due`.
    expect(swept.reduce((a, b) => a + b, 0)).toBe(due)
    for (const id of ids) expect((await readRule(store, () => auditTrail('order', id))).filter((r) => r.action === 'expire')).toHaveLength(1)
    // Stock and try-ons return exactly once, 3 + 2 = 5 and 2 + 1 = 3; a double return would give 7
    // and 4.
    expect([stockOf(app, v.id), tryonsOf(app, buyer.id)]).toEqual([5, 3])
  })
})
