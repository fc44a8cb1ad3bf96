/*
 * Calls the goods, shop, favourites, cart and chat-opening endpoints of one app shared by the
 * whole file, and checks both the answers and the rows left behind. Requests go through the app
 * without a real socket, and the database is read or changed directly where an answer alone proves
 * too little. Nothing is reset between tests: those that write favourites, cart lines or
 * conversations each take a new buyer, so counts per user start at zero. A test that changes
 * seeded goods has to put them back itself.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  GOODS_MULTI_ID, GOODS_OFF_SHELF_ID, GOODS_TRYON_ID, GOODS_TRYON_OTHER_SHOP_ID, SHOP_DEMO_ID, SHOP_OTHER_ID,
  SHOP_UNDER_REVIEW_ID, DEMO_OWNER_ID,
} from '../src/seed/fixtures.js'
import { commerceApp, form, formAny, newBuyer, variantsOf, type Buyer } from './commerce-helpers.js'
import { sqlOf } from './support/sync_sql.js'

/**
 * Assigned only in beforeAll, so code that runs while the tests are still being declared must not
 * touch it. The tables further down hold functions for that reason.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await commerceApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * Just the fields the tests read. Note the mixed forms: price and goods.status are text ('1',
 * '2'), while type and count are numbers.
 */
interface CartGroup {
  shop_id: number
  shop_name: string
  data: { id: number; group_id: number; count: number; price: string; type: number; goods: { status: string }; param: unknown[] }[]
}

/**
 * Reads one area of the buyer's cart, 1 for the ordinary cart and 2 for the try-on area. An area
 * with lines answers a bare array, an empty one an object with status 0, hence the union; callers
 * cast to CartGroup[] only after adding a line.
 */
async function cart(b: Buyer, type: 1 | 2): Promise<CartGroup[] | { status: number }> {
  return (await formAny(app, 'shop_car_list', { token: b.token, type })) as CartGroup[] | { status: number }
}

describe('goods_detail and shop_detail', () => {
  it('answers the goods record with its variants, services and pictures, for a visitor too', async () => {
    // An empty token stands for a visitor. The record is still complete, and is_collection is 0
    // because there is no user whose favourites could count.
    const g = (await formAny(app, 'goods_detail', { goods_id: GOODS_TRYON_ID, token: '' })) as Record<string, unknown> & {
      group: { id: number; price: string; stock: number; combination: { id: number; param: string; attr_name: string }[] }[]
      service: { code: string }[]
    }
    expect(g).toMatchObject({ id: GOODS_TRYON_ID, shop_id: SHOP_DEMO_ID, user_id: DEMO_OWNER_ID, status: 1, is_collection: 0 })
    expect(g.service.map((s) => s.code)).toContain('DJSC')
    expect(g.group.length).toBeGreaterThan(1)
    // Every variant has one combination entry per attribute, all in the same order.
    const names = g.group.map((v) => v.combination.map((c) => c.attr_name).join('/'))
    // Each variant was turned into one string of attribute names joined by '/'. A set of size 1
    // means that all variants name the same attributes in the same order, which the next test
    // relies on when it compares values position by position.
    expect(new Set(names).size).toBe(1)
    // Prices arrive as text; comparing them as numbers keeps the check independent of how they are
    // written, so '99.00' and '99' would be equal.
    const prices = g.group.map((v) => Number(v.price))
    expect(Number(g.min_price)).toBe(Math.min(...prices))
    expect(Number(g.max_price)).toBe(Math.max(...prices))
  })

  it('every seeded goods offers its values in the attribute\'s own order (S before M before L)', async () => {
    // Maps each attribute value id to its sort number, the order that the variants are expected to
    // follow.
    const order = new Map(
      (sqlOf(app).prepare('SELECT id, sort FROM attr_values').all() as { id: number; sort: number }[]).map((v) => [v.id, v.sort]),
    )
    const ids = (sqlOf(app).prepare('SELECT id FROM goods WHERE deleted = 0').all() as { id: number }[]).map((r) => r.id)
    const wrong: string[] = []
    for (const id of ids) {
      const g = (await formAny(app, 'goods_detail', { goods_id: id, token: '' })) as { group?: { combination: { id: number; param: string }[] }[] }
      // The first variant decides how many positions are compared. A goods without variants gives
      // 0 and is passed over instead of failing.
      const positions = g.group?.[0]?.combination.length ?? 0
      for (let p = 0; p < positions; p++) {
        const seen: { id: number; param: string }[] = []
        // Collects the distinct values at position p in order of first appearance: variants S/red,
        // S/blue, M/red give S, M at position 0 and red, blue at position 1.
        for (const v of g.group ?? []) if (!seen.some((x) => x.id === v.combination[p].id)) seen.push(v.combination[p])
        // Sorts a copy, since seen must keep the order of appearance for the comparison. The sort
        // is stable, so values with equal sort numbers stay as they came and are not reported.
        const sorted = [...seen].sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0))
        if (sorted.map((x) => x.id).join() !== seen.map((x) => x.id).join()) wrong.push(`${id}: ${seen.map((x) => x.param).join(',')}`)
      }
    }
    // Failures are gathered over all goods first, so a single run names each wrong goods with its
    // values instead of stopping at the first.
    expect(wrong).toEqual([])
  })

  it('refuses an unknown goods', async () => {
    expect((await form(app, 'goods_detail', { goods_id: 999999 })).body).toMatchObject({ status: 0 })
  })

  it('hides a shop under review and its goods from buyers', async () => {
    const r = await app.inject({ method: 'GET', url: `/api/shop_detail?shop_id=${SHOP_UNDER_REVIEW_ID}` })
    expect(r.json()).toMatchObject({ status: 0 })
  })

  it('answers the shop detail record with the owner and the count of goods on sale', async () => {
    const r = await app.inject({ method: 'GET', url: `/api/shop_detail?shop_id=${SHOP_DEMO_ID}` })
    // The expected number is counted from the table at this moment, with status 1 and not deleted,
    // so changing the seed does not break the test.
    const onSale = (sqlOf(app).prepare('SELECT count(*) AS n FROM goods WHERE shop_id = ? AND status = 1 AND deleted = 0').get(SHOP_DEMO_ID) as { n: number }).n
    expect(r.json()).toMatchObject({ id: SHOP_DEMO_ID, user_id: DEMO_OWNER_ID, is_collection: 0, goods_num: onSale })
  })
})

describe('favourites', () => {
  it('marks a goods and a shop as favourite for the caller only, and removes them again', async () => {
    const b = await newBuyer(app)
    const other = await newBuyer(app)
    expect((await form(app, 'collection_ins', { token: b.token, type: 2, goods_id: GOODS_TRYON_ID })).body.status).toBe(1)
    // The same favourite a second time is answered with status 1 as well. The single delete below
    // must then bring is_collection back to 0, so a repeat may not leave a second entry behind.
    expect((await form(app, 'collection_ins', { token: b.token, type: 2, goods_id: GOODS_TRYON_ID })).body.status).toBe(1)
    expect((await form(app, 'collection_ins', { token: b.token, type: 1, shop_id: SHOP_DEMO_ID })).body.status).toBe(1)
    // The flag depends on who asks, so both helpers send the token of the user passed in. The
    // other buyer must keep seeing 0 while the first sees 1.
    const goods = async (u: Buyer) => ((await formAny(app, 'goods_detail', { goods_id: GOODS_TRYON_ID, token: u.token })) as { is_collection: number }).is_collection
    const shop = async (u: Buyer) =>
      (await app.inject({ method: 'GET', url: `/api/shop_detail?shop_id=${SHOP_DEMO_ID}&token=${u.token}` })).json().is_collection
    expect([await goods(b), await shop(b), await goods(other), await shop(other)]).toEqual([1, 1, 0, 0])
    await form(app, 'collection_del', { token: b.token, type: 2, goods_id: GOODS_TRYON_ID })
    await form(app, 'collection_del', { token: b.token, type: 1, shop_id: SHOP_DEMO_ID })
    expect([await goods(b), await shop(b)]).toEqual([0, 0])
  })

  // The first two rows carry the id that belongs to the other kind. An endpoint that accepted
  // whichever id was present, without looking at type, would fail them.
  it.each([
    ['a shop without shop_id', { type: 1, goods_id: GOODS_TRYON_ID }],
    ['a goods without goods_id', { type: 2, shop_id: SHOP_DEMO_ID }],
    ['an unknown goods', { type: 2, goods_id: 999999 }],
    ['a shop under review', { type: 1, shop_id: SHOP_UNDER_REVIEW_ID }],
    ['an unknown kind', { type: 3, goods_id: GOODS_TRYON_ID }],
  ])('refuses %s', async (_name, fields) => {
    const b = await newBuyer(app)
    expect((await form(app, 'collection_ins', { token: b.token, ...fields })).body.status).toBe(0)
    // The status alone would not show a row written before the refusal. The count may be compared
    // with 0 because the buyer was created for this test.
    expect(sqlOf(app).prepare('SELECT count(*) AS n FROM favourites WHERE user_id = ?').get(b.id)).toEqual({ n: 0 })
  })

  it('answers 999 without a session', async () => {
    expect((await form(app, 'collection_ins', { token: 'nope', type: 2, goods_id: GOODS_TRYON_ID })).body.status).toBe(999)
  })
})

describe('add_shop_car', () => {
  it('keeps one line per variant and area, adding counts up to 99', async () => {
    const b = await newBuyer(app)
    const [v] = variantsOf(app, GOODS_MULTI_ID)
    const add = (count: number) => form(app, 'add_shop_car', { token: b.token, shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count, type: 1 })
    expect((await add(60)).body).toMatchObject({ status: 1 })
    // 60 + 60 would be 120; the line stops at 99 and the call still succeeds. This differs from a
    // single request for 100, which is refused further down.
    expect((await add(60)).body).toMatchObject({ status: 1 })
    const list = (await cart(b, 1)) as CartGroup[]
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ shop_id: v.shop_id, data: [{ group_id: v.id, count: 99, price: v.price, type: 1, goods: { status: '1' } }] })
  })

  it('puts a try-on goods into the try-on area with count 1, and only once', async () => {
    const b = await newBuyer(app)
    const [v] = variantsOf(app, GOODS_TRYON_ID)
    const fields = { token: b.token, shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count: 1, type: 2 }
    expect((await form(app, 'add_shop_car', fields)).body.status).toBe(1)
    // A repeat in the try-on area is refused, not added up as in the ordinary cart, because a
    // try-on line may only hold one piece.
    expect((await form(app, 'add_shop_car', fields)).body).toMatchObject({ status: 0, message: '该商品已在待试区' })
    expect((await cart(b, 2)) as CartGroup[]).toMatchObject([{ data: [{ group_id: v.id, count: 1, type: 2 }] }])
    // The two areas are separate: with the only line in area 2, area 1 answers as empty, which is
    // status 0 and not an empty array.
    expect(await cart(b, 1)).toMatchObject({ status: 0 })
  })

  // These must be functions: the table below is built while the tests are declared, before
  // beforeAll has set app. The variants can be looked up only once a test runs.
  const tryon = () => variantsOf(app, GOODS_TRYON_ID)[0]
  const multi = () => variantsOf(app, GOODS_MULTI_ID)[0]
  // Each row starts from a real variant and changes what the refusal is about. The second row, for
  // example, keeps the shop and goods of the try-on variant but takes the variant id of another
  // goods, so each id exists and only the combination is wrong.
  it.each([
    ['goods off the shelf', () => ({ ...variantsOf(app, GOODS_OFF_SHELF_ID)[0], type: 1, count: 1 }), '商品已下架'],
    ['a variant of another goods', () => ({ ...tryon(), id: multi().id, type: 1, count: 1 }), '商品规格不存在'],
    ['a shop that does not sell the goods', () => ({ ...tryon(), shop_id: SHOP_OTHER_ID, type: 1, count: 1 }), '商品不属于该店铺'],
    ['a try-on of goods without home try-on', () => ({ ...multi(), type: 2, count: 1 }), '该商品不支持免费试穿'],
    ['a try-on of two pieces', () => ({ ...tryon(), type: 2, count: 2 }), '试穿商品数量只能为1'],
    ['a count of 0', () => ({ ...tryon(), type: 1, count: 0 }), '商品数量须在1到99之间'],
    ['a count of 100', () => ({ ...tryon(), type: 1, count: 100 }), '商品数量须在1到99之间'],
    ['an unknown goods', () => ({ ...tryon(), goods_id: 999999, type: 1, count: 1 }), '商品不存在'],
  ])('refuses %s and stores nothing', async (_name, make, message) => {
    const b = await newBuyer(app)
    const v = make()
    const r = await form(app, 'add_shop_car', { token: b.token, shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count: v.count, type: v.type })
    // Compared with toEqual, so the answer may hold nothing besides status and message. The exact
    // message shows that the intended check refused the request and not an earlier one.
    expect(r.body).toEqual({ status: 0, message })
    expect(sqlOf(app).prepare('SELECT count(*) AS n FROM cart_lines WHERE user_id = ?').get(b.id)).toEqual({ n: 0 })
  })

  it.each([
    ['an area that does not exist', { type: 3 }],
    ['a count that is no number', { count: 'zwei' }],
  ])('refuses %s with a message', async (_name, change) => {
    const b = await newBuyer(app)
    const v = tryon()
    // change is spread last so that it replaces the valid type or count. These values fail as form
    // fields, and the message is expected to speak of a field (字段).
    const r = await form(app, 'add_shop_car', { token: b.token, shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count: 1, type: 1, ...change })
    // A refused form is still HTTP 200; callers learn of the failure from status in the body.
    expect(r.http).toBe(200)
    expect(r.body.status).toBe(0)
    expect(r.body.message).toMatch(/字段/)
  })
})

describe('shop_car_list, shop_car_count, shop_car_delete', () => {
  it('groups lines by shop and marks goods taken off the shelf meanwhile', async () => {
    const b = await newBuyer(app)
    const a = variantsOf(app, GOODS_TRYON_ID)
    const c = variantsOf(app, GOODS_MULTI_ID)[0]
    for (const v of [a[0], a[1], c]) {
      await form(app, 'add_shop_car', { token: b.token, shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count: 1, type: 1 })
    }
    // Taken off the shelf after it was put into the cart. The line must stay in the list and show
    // goods status '2', not disappear.
    sqlOf(app).prepare('UPDATE goods SET status = 2 WHERE id = ?').run(GOODS_MULTI_ID)
    try {
      const list = (await cart(b, 1)) as CartGroup[]
      // Reshapes the answer to shop id → [variant id, goods status] pairs, so the order of the
      // shops does not matter. arrayContaining below leaves the order of the two lines in the demo
      // shop open as well.
      const byShop = Object.fromEntries(list.map((g) => [g.shop_id, g.data.map((l) => [l.group_id, l.goods.status])]))
      expect(byShop).toEqual({
        [SHOP_DEMO_ID]: expect.arrayContaining([[a[0].id, '1'], [a[1].id, '1']]),
        [SHOP_OTHER_ID]: [[c.id, '2']],
      })
      expect(list[0].data[0].param.length).toBeGreaterThan(0)
    } finally {
      // Runs even when an expectation throws. The database is shared, so goods left off the shelf
      // would make other tests that use them fail for no reason of their own.
      sqlOf(app).prepare('UPDATE goods SET status = 1 WHERE id = ?').run(GOODS_MULTI_ID)
    }
  })

  it('changes and deletes only the caller’s own lines', async () => {
    const owner = await newBuyer(app)
    const thief = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    await form(app, 'add_shop_car', { token: owner.token, shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count: 2, type: 1 })
    const lineId = ((await cart(owner, 1)) as CartGroup[])[0].data[0].id
    // This buyer has a valid session and a real line id; only the ownership is wrong. The status 0
    // therefore comes from the check on the line, not from the login.
    expect((await form(app, 'shop_car_count', { token: thief.token, shopcar_id: lineId, count: 5 })).body.status).toBe(0)
    expect((await form(app, 'shop_car_delete', { token: thief.token, type: 2, shopcar_id: lineId })).body.status).toBe(0)
    expect(((await cart(owner, 1)) as CartGroup[])[0].data[0].count).toBe(2)

    expect((await form(app, 'shop_car_count', { token: owner.token, shopcar_id: lineId, count: 7 })).body.status).toBe(1)
    expect(((await cart(owner, 1)) as CartGroup[])[0].data[0].count).toBe(7)
    // Setting 100 is refused and the line keeps 7. It is not cut to 99, as happens when repeated
    // adds go over the limit.
    expect((await form(app, 'shop_car_count', { token: owner.token, shopcar_id: lineId, count: 100 })).body.status).toBe(0)
    expect(((await cart(owner, 1)) as CartGroup[])[0].data[0].count).toBe(7)
    // Here type does not name the cart area: the line was added with type 1 and is deleted with
    // type 2 together with its line id.
    expect((await form(app, 'shop_car_delete', { token: owner.token, type: 2, shopcar_id: lineId })).body).toMatchObject({ status: 1, message: '删除成功' })
    expect(await cart(owner, 1)).toMatchObject({ status: 0 })
  })

  it('keeps a try-on line at count 1', async () => {
    const b = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_OTHER_SHOP_ID)[0]
    await form(app, 'add_shop_car', { token: b.token, shop_id: v.shop_id, goods_id: v.goods_id, group_id: v.id, count: 1, type: 2 })
    const lineId = ((await cart(b, 2)) as CartGroup[])[0].data[0].id
    // 2 lies inside the ordinary range of 1 to 99, so the refusal can only come from the line
    // being a try-on.
    expect((await form(app, 'shop_car_count', { token: b.token, shopcar_id: lineId, count: 2 })).body.status).toBe(0)
  })
})

describe('chat/send2shop', () => {
  const get = (url: string) => app.inject({ method: 'GET', url }).then((r) => r.json() as { code: number; data: { id: number } | null })

  it('opens one conversation with the shop owner, however often it is asked', async () => {
    const b = await newBuyer(app)
    const first = await get(`/PelioApi/chat/send2shop/${b.id}/123/${b.token}/${DEMO_OWNER_ID}`)
    // Only the second path segment differs from the first call (456 instead of 123). It must not
    // lead to another conversation.
    const again = await get(`/PelioApi/chat/send2shop/${b.id}/456/${b.token}/${DEMO_OWNER_ID}`)
    expect(first.code).toBe(200)
    expect(again.data?.id).toBe(first.data?.id)
    // The pair is stored with the smaller user id in user_low, so one row stands for both
    // directions. The query works because the new buyer's id is above the owner's.
    expect(sqlOf(app).prepare('SELECT count(*) AS n FROM chat_conversations WHERE user_low = ? AND user_high = ?').get(DEMO_OWNER_ID, b.id)).toEqual({ n: 1 })
  })

  // Paths are functions because the buyer exists only when the test runs. The first row pairs a
  // valid token with an id that is not its user's and gives 403, while an invalid token gives 999.
  it.each([
    ['another user’s id in the path', (b: Buyer) => `${b.id + 1000}/1/${b.token}/${DEMO_OWNER_ID}`, 403],
    ['a peer who has no shop', (b: Buyer) => `${b.id}/1/${b.token}/${b.id - 1}`, 400],
    ['the caller as peer', (b: Buyer) => `${b.id}/1/${b.token}/${b.id}`, 400],
    ['a token that is not valid', (b: Buyer) => `${b.id}/1/nope/${DEMO_OWNER_ID}`, 999],
  ])('refuses %s', async (_name, path, code) => {
    const b = await newBuyer(app)
    expect((await get(`/PelioApi/chat/send2shop/${path(b)}`)).code).toBe(code)
  })
})
