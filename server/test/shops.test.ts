/*
 * Drives the shop goods, shop coupon and favourites endpoints through a running app and compares
 * the replies with the seed data or with rows written straight into the database. The three
 * describe blocks each build one app and share it among their cases, so a change made by SQL stays
 * visible to later cases unless the case undoes it. Cases that move a shop's status, its avatar or
 * the clock therefore save the old value and put it back in a finally block. The favourites case
 * that closes a shop builds a separate app instead. Refusals are read from the status field in the
 * reply body.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../src/catalogue/lists.js'
import { GOODS, SHOPS } from '../src/seed/data.js'
import {
  DEMO_BUYER_PHONE, DEMO_FAVOURITE_GOODS_IDS, DEMO_FAVOURITE_SHOP_ID, GOODS_MULTI_ID, GOODS_OFF_SHELF_ID, GOODS_TRYON_ID,
  GOODS_TRYON_OTHER_SHOP_ID, SHOP_DEMO_ID, SHOP_OTHER_ID, SHOP_UNDER_REVIEW_ID,
} from '../src/seed/fixtures.js'
import { newBuyer, sessionOf, type Buyer } from './commerce-helpers.js'
import { get, login, makeApp, post, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

/**
 * The reply bodies are cast to these shapes, so nothing checks them at run time; the toEqual and
 * toMatchObject calls do the real checking.
 */
interface PageReply {
  data: { id: number; name: string; cover: { file_path: string }; min_price: string }[]
  current_page: number
  last_page: number
}
interface Coupon {
  id: number
  type: string
  coupon_value: string
  shop_name: string
  start_at: string
  delete_at: string
}
interface GoodsEntry {
  goods_id: number
  goods: { name: string; cover: string; min_price: string }
}
interface ShopEntry {
  shop_id: number
  shop: { name: string; avatar: string; about: string }
}

/**
 * Expects the shop row to exist. The owner is looked up in the database so that a session can be
 * opened for that user.
 */
function ownerOf(app: FastifyInstance, shopId: number): number {
  return (sqlOf(app).prepare('SELECT user_id FROM shops WHERE id = ?').get(shopId) as { user_id: number }).user_id
}

/** Copies a seeded goods into the shop `n` times, on the shelf, with its cover; answers the new ids. */
function addGoods(app: FastifyInstance, shopId: number, n: number, like = GOODS_TRYON_ID): number[] {
  // Ids are collected in insertion order, oldest first, while the endpoints list newest first;
  // callers have to sort or reverse before comparing.
  const ids: number[] = []
  for (let k = 0; k < n; k++) {
    // The copy takes class and prices from the goods `like` and adds the counter to its name, so n
    // = 2 gives names ending in " 0" and " 1". Status and deleted are not set here: the column
    // defaults have to mean on the shelf and not deleted, as the tests count on it. `like` must
    // name an existing goods, since otherwise the SELECT inserts no row.
    const id = Number(
      sqlOf(app)
        .prepare(
          `INSERT INTO goods (shop_id, class_id, name, min_price, max_price)
           SELECT ?, class_id, name || ' ' || ?, min_price, max_price FROM goods WHERE id = ?`,
        )
        .run(shopId, k, like).lastInsertRowid,
    )
    // The path is built from the new id, so each copy has a cover of its own.
    sqlOf(app).prepare(`INSERT INTO goods_pictures (goods_id, kind, file_path, sort) VALUES (?, 'cover', ?, 0)`).run(id, `t/${id}.jpg`)
    ids.push(id)
  }
  return ids
}

describe('shop_goods', () => {
  let t: TestApp
  // Hands back just the body; the case that also checks the HTTP status calls `get` directly.
  const goods = async (query: Record<string, unknown>) => (await get(t.app, '/api/shop_goods', query)).body
  /** Ids on every page of the shop, page 1 asked without `page` as the client does. */
  async function allIds(shopId: number, token?: string) {
    // Without a token the key is left out of the query altogether, which is how a visitor asks.
    const extra = token ? { token } : {}
    const first = (await goods({ shop_id: shopId, ...extra })) as unknown as PageReply
    const pages = [first]
    // The first reply decides how many more requests follow: last_page 1 means none, last_page 3
    // means pages 2 and 3. A refusal carries no data and would make the flatMap below throw, so
    // the refused cases call `goods` themselves.
    for (let n = 2; n <= first.last_page; n++) pages.push((await goods({ shop_id: shopId, page: n, ...extra })) as unknown as PageReply)
    return { first, pages, ids: pages.flatMap((p) => p.data.map((d) => d.id)) }
  }

  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('answers the seeded shop goods on sale, newest first, as goods summaries', async () => {
    // Newest first means highest id first. The numeric comparison matters, because a plain sort()
    // would order the ids as text.
    const expected = GOODS.filter((g) => g.shop === SHOP_DEMO_ID && !g.off).map((g) => g.id).sort((a, b) => b - a)
    const { first, ids } = await allIds(SHOP_DEMO_ID)
    expect(ids).toEqual(expected)
    expect(ids).not.toContain(GOODS_OFF_SHELF_ID)
    // This holds as long as the demo shop's seeded goods on sale fit on one page; seeding more
    // than PAGE_SIZE of them changes last_page.
    expect(first).toMatchObject({ current_page: 1, last_page: 1 })
    const seeded = GOODS.find((g) => g.id === ids[0])!
    // toEqual also fails on extra fields, so the summary is pinned to these four. The price is
    // checked for being a string, not for its amount.
    expect(first.data[0]).toEqual({ id: seeded.id, name: seeded.name, cover: { file_path: `seed/goods/${seeded.id}-cover.jpg` }, min_price: expect.any(String) })
  })

  it('pages by ten, leaves out deleted and off-shelf goods and other shops, and a page past the end is empty', async () => {
    const shop = SHOP_OTHER_ID
    // With a page size of ten this adds 23 goods. Two are hidden below and 21 stay visible, which
    // needs at least three pages however many the shop was seeded with.
    const added = addGoods(t.app, shop, 2 * PAGE_SIZE + 3)
    // The last two are the newest, so if the filter let them through they would show up at the
    // head of page 1.
    const [deleted, shelvedOff] = added.slice(-2)
    sqlOf(t.app).prepare('UPDATE goods SET deleted = 1 WHERE id = ?').run(deleted)
    sqlOf(t.app).prepare('UPDATE goods SET status = 2 WHERE id = ?').run(shelvedOff)
    const seeded = GOODS.filter((g) => g.shop === shop && !g.off).map((g) => g.id)
    const expected = [...seeded, ...added.filter((id) => id !== deleted && id !== shelvedOff)].sort((a, b) => b - a)

    const { first, pages, ids } = await allIds(shop)
    expect(ids).toEqual(expected)
    expect(first.last_page).toBe(Math.ceil(expected.length / PAGE_SIZE))
    // Full pages come first and the rest goes on the last one: 23 visible goods give min(10, 23),
    // min(10, 13) and min(10, 3), so 10, 10 and 3.
    expect(pages.map((p) => p.data.length)).toEqual(pages.map((_, i) => Math.min(PAGE_SIZE, expected.length - i * PAGE_SIZE)))
    expect(pages.map((p) => p.current_page)).toEqual(pages.map((_, i) => i + 1))
    // One page too many is an empty list that still reports the real last_page. A page number like
    // 10,000,000 is refused instead, as a case further down shows.
    expect(await goods({ shop_id: shop, page: first.last_page + 1 })).toMatchObject({ data: [], last_page: first.last_page })
  })

  it('answers an open shop without goods with an empty first page', async () => {
    // The status condition guards the premise: if shop 6 were not seeded as open, the find would
    // give undefined and the case would fail here.
    const empty = SHOPS.find((s) => s.status === 1 && s.id === 6)!.id
    sqlOf(t.app).prepare('UPDATE goods SET status = 2 WHERE shop_id = ?').run(empty)
    // An empty list still counts as one page, so last_page is 1 and not 0.
    expect(await goods({ shop_id: empty })).toEqual({ data: [], current_page: 1, last_page: 1 })
  })

  it.each([
    ['under review', SHOP_UNDER_REVIEW_ID, 2],
    ['closed', 4, 4],
  ])('refuses a shop %s to visitors and buyers, but shows its owner the goods on the shelf', async (_name, shop, status) => {
    // Remembered for the finally block, because the app and its shops are shared with the other
    // cases.
    const before = (sqlOf(t.app).prepare('SELECT status FROM shops WHERE id = ?').get(shop) as { status: number }).status
    // The status is set even where the seed may already have it, so the case rests on the table's
    // value alone.
    sqlOf(t.app).prepare('UPDATE shops SET status = ? WHERE id = ?').run(status, shop)
    try {
      // Read before the new goods go in and ordered by id descending, so the owner's expected list
      // is simply the added goods followed by these.
      const shelved = (sqlOf(t.app).prepare('SELECT id FROM goods WHERE shop_id = ? AND status = 1 AND deleted = 0 ORDER BY id DESC').all(shop) as { id: number }[]).map((r) => r.id)
      const [added] = addGoods(t.app, shop, 1)
      // This second copy shows that the owner sees what is on the shelf, not the shop's whole
      // stock.
      const [offShelf] = addGoods(t.app, shop, 1)
      sqlOf(t.app).prepare('UPDATE goods SET status = 2 WHERE id = ?').run(offShelf)
      const buyer = await newBuyer(t.app)
      const owner = await sessionOf(t.app, ownerOf(t.app, shop))
      expect(await goods({ shop_id: shop })).toEqual({ status: 0, message: '店铺不存在' })
      expect(await goods({ shop_id: shop, token: buyer.token })).toEqual({ status: 0, message: '店铺不存在' })
      expect((await allIds(shop, owner.token)).ids).toEqual([added, ...shelved])
    } finally {
      sqlOf(t.app).prepare('UPDATE shops SET status = ? WHERE id = ?').run(before, shop)
    }
  })

  it.each([
    ['no shop_id', {}],
    ['an unknown shop', { shop_id: 999999 }],
    ['a shop_id that is no number', { shop_id: 'abc' }],
    ['page 0', { shop_id: SHOP_DEMO_ID, page: 0 }],
    ['a page far past any list', { shop_id: SHOP_DEMO_ID, page: 10_000_000 }],
  ])('refuses %s', async (_name, query) => {
    const { statusCode, body } = await get(t.app, '/api/shop_goods', query)
    // Bad input is still answered with HTTP 200; the refusal is the status 0 in the body, with a
    // text message.
    expect(statusCode).toBe(200)
    expect(body.status).toBe(0)
    expect(typeof body.message).toBe('string')
  })
})

describe('shop_coupon_list', () => {
  let t: TestApp
  const coupons = async (fields: Record<string, unknown>) => (await post(t.app, '/api/shop_coupon_list', fields)).body
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it("answers the demo shop's coupons, newest first, with the type as text and the shop's name", async () => {
    expect(await coupons({ shop_id: SHOP_DEMO_ID })).toEqual({
      status: 1,
      data: [
        { id: 2, type: '2', coupon_value: '9', shop_name: '锦里衣橱', start_at: '2026-01-01', delete_at: '2030-06-30' },
        { id: 1, type: '1', coupon_value: '20', shop_name: '锦里衣橱', start_at: '2026-01-01', delete_at: '2030-12-31' },
      ],
    })
  })

  it('answers status 1 with an empty list for a shop without coupons', async () => {
    // Having no coupons is a success with an empty list, unlike the status 0 that an unknown shop
    // gets below.
    expect(await coupons({ shop_id: 6 })).toEqual({ status: 1, data: [] })
  })

  // The clock stands at 2026-03-01 10:00 UTC (18:00 in the city) unless a case moves it.
  it.each([
    ['ended yesterday', '2026-02-01', '2026-02-28', '2026-03-01T10:00:00Z', false],
    ['ends today', '2026-02-01', '2026-03-01', '2026-03-01T10:00:00Z', true],
    ['not started yet', '2026-04-01', '2026-04-30', '2026-03-01T10:00:00Z', true],
    ['ended on a day that is past in the city but not in UTC', '2026-02-01', '2026-02-28', '2026-02-28T17:00:00Z', false],
    ['ends on the city day that UTC has not reached', '2026-02-01', '2026-03-01', '2026-02-28T17:00:00Z', true],
    ['ends before it starts, both days ahead', '2026-05-01', '2026-04-01', '2026-03-01T10:00:00Z', true],
  ])('a coupon that %s is listed: %s..%s at %s → %s', async (_name, start, end, at, listed) => {
    const shop = 5
    // Clears the seeded coupons and the one left by the previous row of the table, so the reply
    // can be compared with exactly one id or none.
    sqlOf(t.app).prepare('DELETE FROM coupons WHERE shop_id = ?').run(shop)
    const id = Number(
      sqlOf(t.app)
        .prepare("INSERT INTO coupons (shop_id, type, coupon_value, count, start_at, delete_at) VALUES (?, 1, '5', 10, ?, ?)")
        .run(shop, start, end).lastInsertRowid,
    )
    const before = t.clock.ms
    // The city runs eight hours ahead of UTC, so 17:00 UTC on 28 February is already 01:00 on 1
    // March there. A coupon ending 2026-02-28 is then gone, and one ending 2026-03-01 is on its
    // last listed day. The start date plays no part: a coupon starting in April is listed on 1
    // March.
    t.clock.ms = Date.parse(at)
    try {
      const body = await coupons({ shop_id: shop })
      expect((body.data as Coupon[]).map((c) => c.id)).toEqual(listed ? [id] : [])
    } finally {
      // Later cases read the same clock, so it goes back even when the expectation fails.
      t.clock.ms = before
    }
  })

  it.each([
    ['a shop under review', { shop_id: SHOP_UNDER_REVIEW_ID }],
    ['an unknown shop', { shop_id: 999999 }],
    ['no shop_id', {}],
  ])('refuses %s', async (_name, fields) => {
    expect(await coupons(fields)).toMatchObject({ status: 0 })
  })
})

describe('collection_list', () => {
  let t: TestApp
  // Type 1 asks for favourite shops and type 2 for favourite goods; entries then carry shop_id or
  // goods_id to match.
  const list = async (token: string, type: number) => (await post(t.app, '/api/collection_list', { token, type })).body
  const add = async (b: Buyer, fields: Record<string, unknown>) => (await post(t.app, '/api/collection_ins', { token: b.token, ...fields })).body
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it("answers the demo buyer's seeded favourites: a shop, and two goods newest first", async () => {
    // The other cases here work with buyers from newBuyer, which leaves the demo buyer's seeded
    // favourites as they were.
    const { token } = await login(t.app, DEMO_BUYER_PHONE)
    const shop = SHOPS.find((s) => s.id === DEMO_FAVOURITE_SHOP_ID)!
    expect(await list(token, 1)).toEqual({
      status: 1,
      data: [{ shop_id: shop.id, shop: { name: shop.name, avatar: `seed/shop/${shop.id}-avatar.jpg`, about: shop.introduce } }],
    })
    const goods = (await list(token, 2)).data as GoodsEntry[]
    // The order is compared too, so the fixture has to list the ids newest favourite first,
    // starting with GOODS_MULTI_ID, which the check on goods[0] relies on.
    expect(goods.map((g) => g.goods_id)).toEqual(DEMO_FAVOURITE_GOODS_IDS)
    const multi = GOODS.find((g) => g.id === GOODS_MULTI_ID)!
    const minPrice = (sqlOf(t.app).prepare('SELECT min_price FROM goods WHERE id = ?').get(GOODS_MULTI_ID) as { min_price: string }).min_price
    expect(goods[0]).toEqual({ goods_id: multi.id, goods: { name: multi.name, cover: `seed/goods/${multi.id}-cover.jpg`, min_price: minPrice } })
  })

  it("lists only the caller's favourites, newest first, and adding one twice lists it once", async () => {
    const a = await newBuyer(t.app)
    const b = await newBuyer(t.app)
    // The repeated add answers status 1 but does not move the entry. If it did, GOODS_TRYON_ID
    // would come first in the list below instead of second.
    for (const id of [GOODS_TRYON_ID, GOODS_TRYON_OTHER_SHOP_ID, GOODS_TRYON_ID]) expect((await add(a, { type: 2, goods_id: id })).status).toBe(1)
    for (const id of [SHOP_OTHER_ID, SHOP_DEMO_ID, SHOP_OTHER_ID]) expect((await add(a, { type: 1, shop_id: id })).status).toBe(1)
    // The second buyer's favourites differ from the first one's, so a list that ignored the caller
    // would fail for both.
    await add(b, { type: 2, goods_id: GOODS_MULTI_ID })
    await add(b, { type: 1, shop_id: 4 })

    const ids = async (u: Buyer, type: 1 | 2) =>
      ((await list(u.token, type)).data as (GoodsEntry & ShopEntry)[]).map((e) => (type === 1 ? e.shop_id : e.goods_id))
    expect(await ids(a, 2)).toEqual([GOODS_TRYON_OTHER_SHOP_ID, GOODS_TRYON_ID])
    expect(await ids(a, 1)).toEqual([SHOP_DEMO_ID, SHOP_OTHER_ID])
    expect(await ids(b, 2)).toEqual([GOODS_MULTI_ID])
    expect(await ids(b, 1)).toEqual([4])

    // removed twice is harmless; added again it is the newest
    for (let k = 0; k < 2; k++) {
      expect((await post(t.app, '/api/collection_del', { token: a.token, type: 1, shop_id: SHOP_OTHER_ID })).body.status).toBe(1)
    }
    expect(await ids(a, 1)).toEqual([SHOP_DEMO_ID])
    // This add changes nothing, since the goods is already a favourite. It takes the removal in
    // between for the next add to count as new and move the goods from second place to first.
    await add(a, { type: 2, goods_id: GOODS_TRYON_ID })
    await post(t.app, '/api/collection_del', { token: a.token, type: 2, goods_id: GOODS_TRYON_ID })
    await add(a, { type: 2, goods_id: GOODS_TRYON_ID })
    expect(await ids(a, 2)).toEqual([GOODS_TRYON_ID, GOODS_TRYON_OTHER_SHOP_ID])
  })

  it('answers status 1 with empty lists for a buyer without favourites', async () => {
    const b = await newBuyer(t.app)
    expect([await list(b.token, 1), await list(b.token, 2)]).toEqual([{ status: 1, data: [] }, { status: 1, data: [] }])
  })

  it('keeps a goods taken off the shelf, leaves out a deleted goods and what belongs to a shop that is not open, and shows them again once it reopens', async () => {
    // An app of its own, because this case closes a shop and adds goods to the demo shop, which
    // would otherwise reach the other cases.
    const app = await makeApp()
    try {
      const b = await newBuyer(app.app)
      const [offShelf, deleted] = addGoods(app.app, SHOP_DEMO_ID, 2)
      const [inOther] = addGoods(app.app, SHOP_OTHER_ID, 1)
      for (const id of [offShelf, deleted, inOther]) await post(app.app, '/api/collection_ins', { token: b.token, type: 2, goods_id: id })
      for (const id of [SHOP_DEMO_ID, SHOP_OTHER_ID]) await post(app.app, '/api/collection_ins', { token: b.token, type: 1, shop_id: id })
      // The states change after the goods became favourites, so what is tested is the filtering
      // when the list is read.
      sqlOf(app.app).prepare('UPDATE goods SET status = 2 WHERE id = ?').run(offShelf)
      sqlOf(app.app).prepare('UPDATE goods SET deleted = 1 WHERE id = ?').run(deleted)
      // Closing the shop hides two favourites at once: the shop itself and the goods `inOther`
      // that belongs to it.
      sqlOf(app.app).prepare('UPDATE shops SET status = 4 WHERE id = ?').run(SHOP_OTHER_ID)

      const ids = async (type: 1 | 2) =>
        ((await post(app.app, '/api/collection_list', { token: b.token, type })).body.data as (GoodsEntry & ShopEntry)[]).map((e) =>
          type === 1 ? e.shop_id : e.goods_id,
        )
      expect(await ids(2)).toEqual([offShelf])
      expect(await ids(1)).toEqual([SHOP_DEMO_ID])
      sqlOf(app.app).prepare('UPDATE shops SET status = 1 WHERE id = ?').run(SHOP_OTHER_ID)
      // Nothing was added again, so the favourite was kept while its shop was closed, and it
      // returns to its old place as the newest. The deleted goods stays out.
      expect(await ids(2)).toEqual([inOther, offShelf])
      expect(await ids(1)).toEqual([SHOP_OTHER_ID, SHOP_DEMO_ID])
    } finally {
      await app.close()
    }
  })

  it('answers a shop without a picture with an empty avatar path', async () => {
    const b = await newBuyer(t.app)
    await add(b, { type: 1, shop_id: 5 })
    const before = (sqlOf(t.app).prepare('SELECT avatar_id FROM shops WHERE id = 5').get() as { avatar_id: number }).avatar_id
    sqlOf(t.app).prepare('UPDATE shops SET avatar_id = NULL WHERE id = 5').run()
    try {
      // The client gets an empty string, not null or a missing field.
      expect(((await list(b.token, 1)).data as ShopEntry[])[0].shop.avatar).toBe('')
    } finally {
      sqlOf(t.app).prepare('UPDATE shops SET avatar_id = ? WHERE id = 5').run(before)
    }
  })

  it.each([
    ['no token', { type: 1 }, 999],
    ['an unknown token', { token: 'nope', type: 2 }, 999],
    ['an empty token', { token: '', type: 2 }, 999],
  ])('answers %s with 999', async (_name, fields, status) => {
    expect((await post(t.app, '/api/collection_list', fields)).body.status).toBe(status)
  })

  it.each([
    ['no type', {}],
    ['type 3', { type: 3 }],
    ['type "x"', { type: 'x' }],
  ])('refuses %s', async (_name, fields) => {
    // The token is valid here, so the refusal is about the type and has status 0, not the 999 of a
    // missing or unknown token.
    const b = await newBuyer(t.app)
    expect((await post(t.app, '/api/collection_list', { token: b.token, ...fields })).body).toMatchObject({ status: 0 })
  })
})
