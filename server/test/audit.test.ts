/*
 * Checks two things: that moves of an order or a withdrawal leave rows in the audit trail, and
 * that payment settings are judged before a production start. The first suite drives one shared
 * app through its HTTP routes and through rules called directly on the store, then reads the trail
 * back and compares it row by row. Its steps must run in the order written, since a move starts
 * from the status the one before it left. The second suite needs no app: it passes plain objects
 * of settings and compares the list of problems.
 */
import type { FastifyInstance } from 'fastify'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditLines, auditTrail } from '../src/orders/audit.js'
import { moveOrderBySn } from '../src/orders/courier.js'
import { decideWithdrawalRule } from '../src/shop_money/rules.js'
import { readRule, storeOf, writeRule } from '../src/db/store.js'
import { paymentProductionProblems } from '../src/config.js'
import { GOODS_TRYON_ID } from '../src/seed/fixtures.js'
import { addressOrders, commerceApp, createOrder, form, line, newBuyer, orderRow, sessionOf, variantsOf } from './commerce-helpers.js'
import { sqlOf } from './support/sync_sql.js'

let app: FastifyInstance
// Generating the development key pairs may take a while on a busy machine.
beforeAll(async () => {
  app = await commerceApp()
}, 60_000)
afterAll(async () => {
  await app.close()
})

describe('the audit trail records who moved an order or money, and when', () => {
  it('an order from creation to completion: buyer, shop owner, courier, staff command', async () => {
    const b = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    const [id] = await createOrder(app, b, 2, [{ shop_id: v.shop_id, goods: [line(v)] }])
    await addressOrders(app, b, [id])
    const sn = orderRow(app, id).order_sn
    expect((await form(app, 'test_order_pay', { token: b.token, order_sn: [sn], title: 't', type: 2 })).body.status).toBe(1)
    // Read from the shop's row because the trail must name this very user as the one who
    // dispatched; the session below is opened for the same id.
    const ownerId = sqlOf(app).prepare('SELECT user_id FROM shops WHERE id = ?').pluck().get(v.shop_id) as number
    const owner = await sessionOf(app, ownerId)
    expect((await form(app, 'order_status', { token: owner.token, order_id: id, status: 3 })).body.status).toBe(1)
    // Sent without a session, so there is no user to record: the trail shows `dev` with a null
    // actor id.
    expect((await app.inject({ method: 'POST', url: `/dev/order/${sn}/assign` })).json()).toMatchObject({ status: 1 })
    await writeRule(storeOf(app.db), () => moveOrderBySn(sn, 'handover'))
    const rows = await readRule(storeOf(app.db), () => auditTrail('order', id))
    // Each row starts from the status the row before it reached, 1 → 2 → 3 → 4 → 5, and the first
    // has null because nothing came before creation. A missing or additional row fails the
    // comparison too.
    expect(rows.map((r) => [r.actor, r.actor_id, r.action, r.from_status, r.to_status])).toEqual([
      ['buyer', b.id, 'create', null, 1],
      ['buyer', b.id, 'confirm_free', 1, 2],
      ['shop owner', ownerId, 'dispatch', 2, 3],
      ['dev', null, 'assign', 3, 4],
      ['staff', null, 'handover', 4, 5],
    ])
    expect(rows[3].detail).toMatch(/^code \d{6}$/)
    // The backslashes are doubled because the pattern is a template string, which would otherwise
    // swallow them; it is a string so that the owner's id can go into it.
    expect(auditLines(rows)[2]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2}T.+Z  shop owner #${ownerId}: dispatch 2 → 3$`))
  })

  it('a withdrawal: applied by the shop owner, decided by the staff', async () => {
    const ownerId = sqlOf(app).prepare('SELECT user_id FROM shops WHERE id = 1').pluck().get() as number
    const owner = await sessionOf(app, ownerId)
    const card = sqlOf(app).prepare('SELECT b.card_num, b.card_name, d.code_name FROM bank_cards b JOIN dictionaries d ON d.id = b.card_type WHERE b.shop_id = 1 AND b.deleted = 0 LIMIT 1').get() as
      { card_num: string; card_name: string; code_name: string }
    const r = await form(app, 'cash_apply', { token: owner.token, u_money: '10.00', pay_address: card.card_num, pay_name: card.card_name, pay_type: card.code_name })
    expect(r.body.status).toBe(1)
    // The highest id is the withdrawal just applied for, as nothing else adds such a bill to shop
    // 1 in between.
    const billId = sqlOf(app).prepare('SELECT max(id) FROM bills WHERE shop_id = 1 AND type = 1').pluck().get() as number
    await writeRule(storeOf(app.db), () => decideWithdrawalRule(billId, true))
    expect((await readRule(storeOf(app.db), () => auditTrail('withdrawal', billId))).map((x) => [x.actor, x.action, x.from_status, x.to_status, x.amount])).toEqual([
      ['shop owner', 'apply', null, 0, '10.00'],
      ['staff', 'grant', 0, 1, '10.00'],
    ])
  })
})

describe('what a production start needs of payment', () => {
  // Makes a new pair on each call, so the two keys in `good` don't belong together. That is enough
  // here: `good` yields no problem, so the check judges each key by itself.
  const pem = (kind: 'private' | 'public') => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    return kind === 'private' ? privateKey.export({ type: 'pkcs1', format: 'pem' }).toString() : publicKey.export({ type: 'spki', format: 'pem' }).toString()
  }
  const good = {
    PELIO_ALIPAY_APP_ID: '2021004100000000',
    PELIO_ALIPAY_PRIVATE_KEY: pem('private'),
    PELIO_ALIPAY_PUBLIC_KEY: pem('public').replace(/-----[^-]+-----|\s/g, ''), // the bare base64 the platform shows
    PELIO_PUBLIC_URL: 'https://shop.example.cn',
  }

  it('nothing when configured', () => {
    expect(paymentProductionProblems(good)).toEqual([])
  })

  it('one line per missing or malformed setting', () => {
    expect(paymentProductionProblems({})).toEqual([
      'PELIO_ALIPAY_APP_ID is not set',
      'PELIO_ALIPAY_PRIVATE_KEY is not set',
      'PELIO_ALIPAY_PUBLIC_KEY is not set',
      'PELIO_PUBLIC_URL is not set',
    ])
    // Five bad values give five lines. The public key is still the good one and gets none. The
    // gateway and the minutes raised nothing when left out above, so they are judged only once
    // they are set.
    expect(paymentProductionProblems({
      ...good, PELIO_ALIPAY_APP_ID: 'abc', PELIO_ALIPAY_PRIVATE_KEY: 'not a key', PELIO_PUBLIC_URL: 'http://shop.example.cn',
      PELIO_ALIPAY_GATEWAY: 'ftp://x', PELIO_UNPAID_MINUTES: '0',
    })).toEqual([
      expect.stringMatching(/^PELIO_ALIPAY_APP_ID is malformed/),
      expect.stringMatching(/^PELIO_ALIPAY_PRIVATE_KEY is malformed/),
      expect.stringMatching(/^PELIO_PUBLIC_URL is malformed/),
      expect.stringMatching(/^PELIO_ALIPAY_GATEWAY is malformed/),
      expect.stringMatching(/^PELIO_UNPAID_MINUTES is malformed/),
    ])
  })
})
