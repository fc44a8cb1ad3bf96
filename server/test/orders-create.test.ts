/*
 * Sends order_create requests to a running app and then reads the tables to see what they left
 * behind: orders, stock, cart lines, free try-ons and audit entries. The rule under test is all or
 * nothing: a request either places its orders and takes what they need, or answers with a refusal
 * and changes none of it. One app and its database serve the whole file, so the tests make fresh
 * buyers, set the stock they depend on or compare with values read just before. The last block
 * sends orders at the same time and checks that the totals still add up.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_OWNER_ID, GOODS_MULTI_ID, GOODS_OFF_SHELF_ID, GOODS_TRYON_ID, GOODS_TRYON_OTHER_SHOP_ID, SHOP_DEMO_ID, SHOP_OTHER_ID } from '../src/seed/fixtures.js'
import {
  commerceApp, form, formAny, line, newBuyer, orderRow, sessionOf, setStock, stockOf, tryonsOf, variantsOf, type Buyer,
} from './commerce-helpers.js'
import { TEST_ENGINE } from './seeded.js'
import { sqlOf } from './support/sync_sql.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await commerceApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * Adds the line through the route and then looks up its id in the table. The lookup includes the
 * type, so a purchase line and a try-on line of one variant are not mixed up; if the route
 * refused, no row is found and reading row.id throws.
 */
async function addToCart(b: Buyer, v: { shop_id: number; goods_id: number; id: number }, type: 1 | 2, count = 1): Promise<number> {
  await form(app, 'add_shop_car', { token: b.token, shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count, type })
  const row = sqlOf(app).prepare('SELECT id FROM cart_lines WHERE user_id = ? AND variant_id = ? AND type = ?').get(b.id, v.id, type) as { id: number }
  return row.id
}

/**
 * Sorted by id, so the lines come in the order they were added and can be compared with the ids
 * addToCart returned.
 */
function cartIds(b: Buyer): number[] {
  return (sqlOf(app).prepare('SELECT id FROM cart_lines WHERE user_id = ? ORDER BY id').all(b.id) as { id: number }[]).map((r) => r.id)
}

function orderCount(b: Buyer): number {
  return (sqlOf(app).prepare('SELECT count(*) AS n FROM orders WHERE user_id = ?').get(b.id) as { n: number }).n
}

describe('order_create for purchases', () => {
  it('makes one order per shop group, priced by the server, and takes the ordered lines out of the cart', async () => {
    const b = await newBuyer(app)
    const [a1, a2] = variantsOf(app, GOODS_TRYON_ID)
    const [c1] = variantsOf(app, GOODS_MULTI_ID)
    const keep = variantsOf(app, GOODS_MULTI_ID)[1]
    const l1 = await addToCart(b, a1, 1, 2)
    const l2 = await addToCart(b, a2, 1, 1)
    const l3 = await addToCart(b, c1, 1, 3)
    const untouched = await addToCart(b, keep, 1, 1)
    // Read after the cart is filled, so the later comparison shows what the order itself took.
    const before = [a1, a2, c1].map((v) => stockOf(app, v.id))

    // The request, the groups and the lines all claim a price of 0.01, while the totals checked
    // below come from the variants' own prices, so the server must ignore what the client sends.
    const r = await form(app, 'order_create', {
      token: b.token, type: 1, price: '0.01',
      order: [
        { shop_id: SHOP_DEMO_ID, total_price: '0.01', goods: [line(a1, 2, { shopcar_id: l1, price: '0.01' }), line(a2, 1, { shopcar_id: l2, price: '0.01' })] },
        { shop_id: SHOP_OTHER_ID, total_price: '0.01', goods: [line(c1, 3, { shopcar_id: l3, price: '0.01' })] },
      ],
    })
    expect(r.body).toMatchObject({ status: 1 })
    const ids = r.body.order_id as number[]
    expect(ids).toHaveLength(2)

    const orders = (await formAny(app, 'order_list', { token: b.token, order_id: ids })) as {
      id: number; order_sn: string; type: number; status: number; shop_name: string; price: string; address: unknown
      goods: { unit_price: string; count: number }[]
    }[]
    // order_create returns its ids in the order of the groups and order_list answers in the order
    // of the ids asked for, so orders[0] is the demo shop's.
    expect(orders.map((o) => o.id)).toEqual(ids)
    // Compares in whole cents, since products of decimals are not exact: 19.99 * 100 gives
    // 1998.9999999999998, which rounds to 1999.
    const cents = (x: string) => Math.round(Number(x) * 100)
    expect(cents(orders[0].price)).toBe(cents(a1.price) * 2 + cents(a2.price))
    expect(cents(orders[1].price)).toBe(cents(c1.price) * 3)
    expect(orders[0].goods.map((g) => [g.unit_price, g.count])).toEqual([[a1.price, 2], [a2.price, 1]])
    expect(orders.every((o) => o.status === 1 && o.type === 1 && o.address === '')).toBe(true)
    // the city's day, then the id in 8 digits
    for (const o of orders) expect(o.order_sn).toMatch(new RegExp(`^20\\d{6}${String(o.id).padStart(8, '0')}$`))

    expect([a1, a2, c1].map((v) => stockOf(app, v.id))).toEqual([before[0] - 2, before[1] - 1, before[2] - 3])
    expect(cartIds(b)).toEqual([untouched])
  })

  it('buys one line at once without a cart (buy now)', async () => {
    const b = await newBuyer(app)
    const [v] = variantsOf(app, GOODS_MULTI_ID)
    // Without a shopcar_id the line needs no cart row, and the total comes from the variant's
    // price although the request says 1.
    const r = await form(app, 'order_create', { token: b.token, type: 1, price: '1', order: [{ shop_id: v.shop_id, goods: [line(v, 3)] }] })
    expect(r.body.status).toBe(1)
    const [id] = r.body.order_id as number[]
    expect(Number(orderRow(app, id).price)).toBeCloseTo(Number(v.price) * 3, 2)
  })

  // The bodies are built by functions because variantsOf needs app, which does not exist yet when
  // this table is made. A message given as a string must match exactly, a pattern only in part.
  it.each([
    ['no groups at all', () => ({}), '请选择要下单的商品'],
    ['a group without lines', () => ({ order: [{ shop_id: SHOP_DEMO_ID }] }), '请选择要下单的商品'],
    ['goods off the shelf', () => ({ order: [{ shop_id: SHOP_DEMO_ID, goods: [line(variantsOf(app, GOODS_OFF_SHELF_ID)[0])] }] }), /已下架/],
    ['a line of another shop in the group', () => ({ order: [{ shop_id: SHOP_DEMO_ID, goods: [line(variantsOf(app, GOODS_MULTI_ID)[0])] }] }), '商品不属于该店铺'],
    ['a variant of another goods', () => ({ order: [{ shop_id: SHOP_DEMO_ID, goods: [{ ...line(variantsOf(app, GOODS_TRYON_ID)[0]), group_id: variantsOf(app, GOODS_MULTI_ID)[0].id }] }] }), '商品规格不存在'],
    ['a count of 0', () => ({ order: [{ shop_id: SHOP_DEMO_ID, goods: [line(variantsOf(app, GOODS_TRYON_ID)[0], 0)] }] }), '商品数量须在1到99之间'],
    ['a count of 100', () => ({ order: [{ shop_id: SHOP_DEMO_ID, goods: [line(variantsOf(app, GOODS_TRYON_ID)[0], 100)] }] }), '商品数量须在1到99之间'],
    ['a group id that is no number', () => ({ order: [{ shop_id: SHOP_DEMO_ID, goods: [{ ...line(variantsOf(app, GOODS_TRYON_ID)[0]), group_id: 'x' }] }] }), /字段/],
  ])('refuses %s', async (_name, make, message) => {
    const b = await newBuyer(app)
    const r = await form(app, 'order_create', { token: b.token, type: 1, price: '1', ...make() })
    // A refusal is still an HTTP 200; the outcome is in the body's status.
    expect(r.http).toBe(200)
    expect(r.body.status).toBe(0)
    expect(r.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message))
    expect(orderCount(b)).toBe(0)
  })

  it.each([1, 2] as const)('refuses an owner ordering from the own shop (type %i), taking nothing', async (type) => {
    const owner = await sessionOf(app, DEMO_OWNER_ID)
    const [v] = variantsOf(app, GOODS_TRYON_ID)
    // Checks the precondition: if the variant were another shop's, the order would be allowed.
    expect(v.shop_id).toBe(SHOP_DEMO_ID)
    const stock = stockOf(app, v.id)
    const tryons = tryonsOf(app, owner.id)
    // The owner's count is compared with itself, not with 0: the type 1 run ends by placing an
    // order at the other shop, which the type 2 run then finds.
    const before = orderCount(owner)
    const r = await form(app, 'order_create', { token: owner.token, type, price: '1', order: [{ shop_id: SHOP_DEMO_ID, goods: [line(v, 1)] }] })
    expect(r.body).toMatchObject({ status: 0, message: '不能购买自己店铺的商品' })
    expect([orderCount(owner), stockOf(app, v.id), tryonsOf(app, owner.id)]).toEqual([before, stock, tryons])
    // another shop's goods the owner may buy
    const [other] = variantsOf(app, GOODS_MULTI_ID)
    const ok = await form(app, 'order_create', { token: owner.token, type: 1, price: '1', order: [{ shop_id: other.shop_id, goods: [line(other, 1)] }] })
    expect(ok.body.status).toBe(1)
  })

  it('refuses an order beyond the stock and leaves nothing half-done', async () => {
    const b = await newBuyer(app)
    const [a, , z] = variantsOf(app, GOODS_TRYON_ID)
    const [c] = variantsOf(app, GOODS_MULTI_ID)
    // Two pieces are left and the order asks for 3. The cart itself takes the 3, so the shortage
    // shows up only in order_create.
    setStock(app, z.id, 2)
    const la = await addToCart(b, a, 1, 1)
    const lc = await addToCart(b, c, 1, 1)
    const lz = await addToCart(b, z, 1, 3)
    const before = [a, c, z].map((v) => stockOf(app, v.id))
    // The first group alone would go through; the short line in the second undoes both.
    const r = await form(app, 'order_create', {
      token: b.token, type: 1, price: '1',
      order: [
        { shop_id: SHOP_OTHER_ID, goods: [line(c, 1, { shopcar_id: lc })] },
        { shop_id: SHOP_DEMO_ID, goods: [line(a, 1, { shopcar_id: la }), line(z, 3, { shopcar_id: lz })] },
      ],
    })
    expect(r.body).toMatchObject({ status: 0, message: expect.stringContaining('库存不足') })
    // Stock, cart and orders are each read back, since the first group could have touched them
    // before the shortage was found.
    expect([a, c, z].map((v) => stockOf(app, v.id))).toEqual(before)
    expect(cartIds(b)).toEqual([la, lc, lz])
    expect(orderCount(b)).toBe(0)
  })

  it('counts the same variant twice in one request against the stock', async () => {
    const b = await newBuyer(app)
    const [v] = variantsOf(app, GOODS_MULTI_ID)
    setStock(app, v.id, 3)
    // Each line of 2 fits the stock of 3, but together they need 4, so checking line by line
    // against the starting stock would let both through.
    const r = await form(app, 'order_create', {
      token: b.token, type: 1, price: '1',
      order: [{ shop_id: v.shop_id, goods: [line(v, 2)] }, { shop_id: v.shop_id, goods: [line(v, 2)] }],
    })
    expect(r.body.message).toMatch(/库存不足/)
    expect(stockOf(app, v.id)).toBe(3)
  })

  // Each case makes a cart line that differs from the ordered one in a single point: its owner,
  // its variant or its type. The message is the same for the three.
  it.each([
    ['another buyer’s cart line', async (_b: Buyer, other: Buyer, v: ReturnType<typeof variantsOf>[0]) => addToCart(other, v, 1), '购物车商品不存在,请刷新购物车'],
    ['a cart line of another variant', async (b: Buyer, _o: Buyer) => addToCart(b, variantsOf(app, GOODS_TRYON_ID)[1], 1), '购物车商品不存在,请刷新购物车'],
    ['a try-on line in a purchase', async (b: Buyer, _o: Buyer, v: ReturnType<typeof variantsOf>[0]) => addToCart(b, v, 2), '购物车商品不存在,请刷新购物车'],
  ])('refuses %s and leaves every cart as it was', async (_name, makeLine, message) => {
    const b = await newBuyer(app)
    const other = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    const lineId = await makeLine(b, other, v)
    const carts = [cartIds(b), cartIds(other)]
    const r = await form(app, 'order_create', { token: b.token, type: 1, price: '1', order: [{ shop_id: v.shop_id, goods: [line(v, 1, { shopcar_id: lineId })] }] })
    expect(r.body).toEqual({ status: 0, message })
    expect([cartIds(b), cartIds(other)]).toEqual(carts)
  })

  it('refuses the same cart line twice', async () => {
    const b = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    const l = await addToCart(b, v, 1)
    // Both lines name one cart line, which can be used up only once, even though each asks for a
    // single piece.
    const r = await form(app, 'order_create', {
      token: b.token, type: 1, price: '1',
      order: [{ shop_id: v.shop_id, goods: [line(v, 1, { shopcar_id: l }), line(v, 1, { shopcar_id: l })] }],
    })
    expect(r.body).toEqual({ status: 0, message: '购物车商品重复' })
  })

  it('answers 999 without a valid session', async () => {
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    const r = await form(app, 'order_create', { token: 'stale', type: 1, price: '1', order: [{ shop_id: v.shop_id, goods: [line(v)] }] })
    expect(r.body.status).toBe(999)
  })
})

describe('order_create for try-ons', () => {
  it('spends one free try-on per line, with cost 0, from the cart’s group-level fields', async () => {
    const b = await newBuyer(app, 3)
    const v1 = variantsOf(app, GOODS_TRYON_ID)[0]
    const v2 = variantsOf(app, GOODS_TRYON_OTHER_SHOP_ID)[0]
    const l1 = await addToCart(b, v1, 2)
    const l2 = await addToCart(b, v2, 2)
    // The goods fields stand on the group as well as inside goods. The same line appears in both
    // places and must be charged once: 3 try-ons less two groups leaves 1.
    const group = (v: typeof v1, l: number) => ({
      shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count: 1, price: v.price, shopcar_id: l,
      goods: [line(v, 1, { shopcar_id: l })], total_price: v.price,
    })
    const r = await form(app, 'order_create', { token: b.token, type: 2, price: '0.00', order: [group(v1, l1), group(v2, l2)] })
    expect(r.body.status).toBe(1)
    const ids = r.body.order_id as number[]
    // A try-on costs nothing, but the order keeps the variant's price.
    expect(ids.map((id) => [orderRow(app, id).cost, orderRow(app, id).price])).toEqual([['0.00', v1.price], ['0.00', v2.price]])
    expect(tryonsOf(app, b.id)).toBe(1)
    expect(cartIds(b)).toEqual([])
  })

  it('refuses more lines than free try-ons left, spending and reserving nothing', async () => {
    const b = await newBuyer(app, 1)
    const v1 = variantsOf(app, GOODS_TRYON_ID)[0]
    const v2 = variantsOf(app, GOODS_TRYON_OTHER_SHOP_ID)[0]
    // One try-on would cover the first line, yet neither line may take stock or spend it.
    const stock = [stockOf(app, v1.id), stockOf(app, v2.id)]
    const r = await form(app, 'order_create', {
      token: b.token, type: 2, price: '0.00',
      order: [{ shop_id: v1.shop_id, goods: [line(v1)] }, { shop_id: v2.shop_id, goods: [line(v2)] }],
    })
    expect(r.body).toEqual({ status: 0, message: '免费试穿次数不足' })
    expect(tryonsOf(app, b.id)).toBe(1)
    expect([stockOf(app, v1.id), stockOf(app, v2.id)]).toEqual(stock)
    expect(orderCount(b)).toBe(0)
  })

  it.each([
    ['goods without home try-on', () => line(variantsOf(app, GOODS_MULTI_ID)[0]), /不支持免费试穿/],
    ['two pieces of one goods', () => line(variantsOf(app, GOODS_TRYON_ID)[0], 2), '试穿商品数量只能为1'],
  ])('refuses %s', async (_name, make, message) => {
    const b = await newBuyer(app, 3)
    const l = make()
    // Puts the group under the shop the goods belong to; otherwise the refusal for goods of
    // another shop could come first and hide the one under test.
    const shop = l.goods_id === GOODS_MULTI_ID ? SHOP_OTHER_ID : SHOP_DEMO_ID
    const r = await form(app, 'order_create', { token: b.token, type: 2, price: '0.00', order: [{ shop_id: shop, goods: [l] }] })
    expect(r.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message))
    expect(tryonsOf(app, b.id)).toBe(3)
  })
})

describe('order_create under contention', () => {
  it('gives 50 buyers racing for the last 10 pieces exactly 10 orders', async () => {
    const [v] = variantsOf(app, GOODS_MULTI_ID)
    setStock(app, v.id, 10)
    // The buyers are made before the race, so the order requests that follow are sent together.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => newBuyer(app)))
    const replies = await Promise.all(
      buyers.map((b) => form(app, 'order_create', { token: b.token, type: 1, price: v.price, order: [{ shop_id: v.shop_id, goods: [line(v, 1)] }] })),
    )
    const ok = replies.filter((r) => r.body.status === 1)
    const refused = replies.filter((r) => r.body.status !== 1)
    expect(ok).toHaveLength(10)
    expect(refused.every((r) => String(r.body.message).includes('库存不足'))).toBe(true)
    expect(stockOf(app, v.id)).toBe(0)
    // Limited to these 50 buyers, because earlier tests have sold the same variant. The
    // placeholders are built one per buyer and bound after v.id.
    const lines = sqlOf(app)
      .prepare(`SELECT count(*) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.variant_id = ? AND o.user_id IN (${buyers.map(() => '?').join(', ')})`)
      .get(v.id, ...buyers.map((b) => b.id)) as { n: number }
    expect(lines.n).toBe(10)
    // One create entry per order placed; the 40 refused requests must leave none.
    const audited = sqlOf(app)
      .prepare(`SELECT count(*) AS n FROM audit_log a JOIN orders o ON o.id = a.subject_id WHERE a.subject = 'order' AND a.action = 'create' AND o.user_id IN (${buyers.map(() => '?').join(', ')})`)
      .get(...buyers.map((b) => b.id)) as { n: number }
    expect(audited.n).toBe(10)
  })

  // Orders sent at once are written together where the engine can (PostgreSQL's batches): one
  // order that cannot be served must not take the others with it.
  it('answers each of many orders at once on its own: the short ones refused, the rest placed', async () => {
    const [scarce, plenty] = variantsOf(app, GOODS_MULTI_ID)
    setStock(app, scarce.id, 5)
    setStock(app, plenty.id, 1000)
    const [tryonVariant] = variantsOf(app, GOODS_TRYON_ID)
    const n = 20
    const scarceBuyers = await Promise.all(Array.from({ length: n }, () => newBuyer(app)))
    const plentyBuyers = await Promise.all(Array.from({ length: n }, () => newBuyer(app)))
    // each with one free try-on, ordering two at once
    const tryonBuyers = await Promise.all(Array.from({ length: n / 2 }, () => newBuyer(app, 1)))
    const order = (b: Buyer, v: typeof scarce, type: 1 | 2 = 1) =>
      form(app, 'order_create', { token: b.token, type, price: type === 2 ? '0.00' : v.price, order: [{ shop_id: v.shop_id, goods: [line(v, 1)] }] })
    // Calling order starts the request, so building this array sends 60 interleaved requests, and
    // the awaits come later. i >> 1 gives rounds 0 and 1 to try-on buyer 0 and rounds 18 and 19 to
    // buyer 9, so each of them sends two orders with one try-on.
    const sent = Array.from({ length: n }, (_, i) => [
      { kind: 'scarce', reply: order(scarceBuyers[i], scarce) },
      { kind: 'plenty', reply: order(plentyBuyers[i], plenty) },
      { kind: 'tryon', reply: order(tryonBuyers[i >> 1], tryonVariant, 2) },
    ]).flat()
    const replies = await Promise.all(sent.map(async (s) => ({ kind: s.kind, body: (await s.reply).body })))
    const placed = (kind: string) => replies.filter((r) => r.kind === kind && r.body.status === 1).length
    // 5 scarce pieces, 20 orders for the plentiful variant and one try-on for each of 10 buyers
    // give 5, 20 and 10.
    expect({ scarce: placed('scarce'), plenty: placed('plenty'), tryon: placed('tryon') }).toEqual({ scarce: 5, plenty: n, tryon: n / 2 })
    for (const r of replies.filter((r) => r.body.status !== 1)) expect(r.body.message).toMatch(r.kind === 'tryon' ? /^免费试穿次数不足$/ : /库存不足/)
    expect(stockOf(app, scarce.id)).toBe(0)
    expect(stockOf(app, plenty.id)).toBe(1000 - n)
    // Which of a buyer's two orders wins is open, but each buyer must end with no try-on and one
    // order.
    expect(tryonBuyers.map((b) => [tryonsOf(app, b.id), orderCount(b)])).toEqual(tryonBuyers.map(() => [0, 1]))
    expect([...scarceBuyers, ...plentyBuyers].map(orderCount).reduce((a, b) => a + b)).toBe(5 + n)
  })

  // PostgreSQL reads the order before its call writes it: a variant removed in between (here by a
  // trigger inside the call) must not give its stock to the order.
  it.runIf(TEST_ENGINE === 'postgres')('refuses an order whose variant was removed after it was read, writing nothing', async () => {
    const b = await newBuyer(app)
    const [v] = variantsOf(app, GOODS_MULTI_ID)
    setStock(app, v.id, 10)
    const db = sqlOf(app)
    // The id is written into the text because a function body takes no bound parameters. RETURN
    // NULL does no harm: the result of a statement-level AFTER trigger is ignored.
    db.prepare(`CREATE FUNCTION remove_variant() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE variants SET deleted = 1 WHERE id = ${v.id}; RETURN NULL; END $$`).run()
    db.prepare('CREATE TRIGGER remove_variant AFTER INSERT ON order_lines FOR EACH STATEMENT EXECUTE FUNCTION remove_variant()').run()
    try {
      const r = await form(app, 'order_create', { token: b.token, type: 1, price: v.price, order: [{ shop_id: v.shop_id, goods: [line(v, 1)] }] })
      expect(r.body).toEqual({ status: 0, message: '商品规格不存在' })
    } finally {
      // The trigger goes first, since PostgreSQL will not drop a function a trigger still depends
      // on. Both go even when the test fails, or later orders would keep removing the variant.
      db.prepare('DROP TRIGGER remove_variant ON order_lines').run()
      db.prepare('DROP FUNCTION remove_variant()').run()
    }
    expect(orderCount(b)).toBe(0)
    expect(stockOf(app, v.id)).toBe(10)
    // The trigger's own update ran inside the order's transaction, so deleted is 0 again once the
    // order is rolled back.
    expect(db.prepare('SELECT deleted FROM variants WHERE id = ?').get(v.id)).toEqual({ deleted: 0 })
  })

  // Both orders of one buyer pass the reads at once; only one may spend what the buyer has.
  it.each([
    ['the last free try-on', 2 as const, 1],
    ['one cart line', 1 as const, 3],
  ])('gives two orders of one buyer at once on %s one order', async (_what, type, tryons) => {
    const b = await newBuyer(app, tryons)
    const [v] = variantsOf(app, GOODS_TRYON_ID)
    const cartLine = await addToCart(b, v, type)
    const stock = stockOf(app, v.id)
    // The same body is sent twice, so both requests name one cart line; in the type 2 case they
    // also compete for the buyer's single try-on.
    const body = { token: b.token, type, price: type === 2 ? '0.00' : v.price, order: [{ shop_id: v.shop_id, goods: [line(v, 1, { shopcar_id: cartLine })] }] }
    const replies = await Promise.all([form(app, 'order_create', body), form(app, 'order_create', body)])
    // Either request may win, so the statuses are sorted before the comparison.
    expect(replies.map((r) => r.body.status).sort()).toEqual([0, 1])
    expect(orderCount(b)).toBe(1)
    expect(cartIds(b)).toEqual([])
    expect(stockOf(app, v.id)).toBe(stock - 1)
    // The try-on order spends the only one, 1 to 0, while a purchase must leave the 3 alone.
    expect(tryonsOf(app, b.id)).toBe(type === 2 ? 0 : tryons)
  })
})
