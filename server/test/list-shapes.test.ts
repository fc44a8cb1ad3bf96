// The paged lists answer the same rows, page by page, as the plain queries they replaced: every
// filter on a small fixture, pages asked for in order (the next page from the last one's key) and
// out of order (walked), and after writes that the kept counts and the search index follow.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import { formAny, sessionOf, type Buyer } from './commerce-helpers.js'
import { get, post } from './helpers.js'
import { CONVERSATION_PAGE_SIZE } from '../src/chat/messages.js'
import { sqlOf } from './support/sync_sql.js'

const PAGE = 10
const OWNER = 2
const SHOP = 1
const BUYER = 1

let app: FastifyInstance
const all = <T>(text: string, ...args: unknown[]) => sqlOf(app).prepare(text).all(...args) as T[]
/**
 * pluck() hands back the first column as bare values, so a reference query compares directly with
 * the ids mapped out of a reply.
 */
const ids = (text: string, ...args: unknown[]) => sqlOf(app).prepare(text).pluck().all(...args) as number[]

/**
 * Cuts a reference list into consecutive slices: 25 rows give pages of 10, 10 and 5. An empty list
 * gives no page at all, not one empty page, hence the fallback to [] and the Math.max(1, ...) in
 * the callers.
 */
function pagesOf<T>(list: T[], size = PAGE): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size))
  return pages
}

beforeAll(async () => {
  app = await build({ dbFile: ':memory:', seed: { pictures: false }, dev: true, now: () => Date.parse('2026-03-01T10:00:00Z') })
  await app.ready()
  // 120 more orders of the demo shop and the demo buyer in every status, both types
  const statuses = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 14, 15]
  const order = sqlOf(app).prepare(`INSERT INTO orders (order_sn, user_id, shop_id, type, status, price, buyer_hidden)
                                    VALUES (?, ?, ?, ?, ?, '10.00', ?)`)
  const line = sqlOf(app).prepare(`INSERT INTO order_lines (order_id, goods_id, variant_id, shop_id, goods_name, unit_price, count)
                                   SELECT ?, goods_id, id, ?, 'x', '10.00', 1 FROM variants WHERE goods_id = 1 LIMIT 1`)
  const other = sqlOf(app).prepare("SELECT id FROM users WHERE phone = '13800000041'").pluck().get() as number
  // Twelve statuses over 120 rounds give 10 orders a status. Every third order goes to the demo
  // buyer and every eleventh is hidden from its buyer: i = 15 makes T15 for BUYER with type 2 and
  // status 4, not hidden.
  for (let i = 0; i < 120; i++) {
    const id = Number(order.run(`T${i}`, i % 3 === 0 ? BUYER : other, SHOP, 1 + (i % 2), statuses[i % statuses.length], i % 11 === 0 ? 1 : 0).lastInsertRowid)
    line.run(id, SHOP)
  }
}, 60_000)
afterAll(() => app.close())

describe('shop and buyer order lists', () => {
  let owner: Buyer
  let buyer: Buyer
  beforeAll(async () => {
    owner = await sessionOf(app, OWNER)
    buyer = await sessionOf(app, BUYER)
  })

  // An empty list means no filter. The doubled 4 must not double rows or the count, and 99 checks
  // that an empty result still reports one page.
  const SHOP_FILTERS: Array<[string, number[]]> = [
    ['all', []],
    ['未完成', [1, 2, 3, 4, 5, 7, 15]],
    ['已完成', [6, 8, 9, 14, 10]],
    ['one status, twice', [4, 4]],
    ['a status no order has', [99]],
  ]

  // A length of 0 switches the status filter off, and json_each turns the JSON array into rows, so
  // one statement serves lists of different lengths. buyer_hidden plays no part: orders hidden by
  // the buyer still count for the shop.
  function shopReference(statuses: number[]): number[] {
    return ids(
      'SELECT id FROM orders WHERE shop_id = ? AND (? = 0 OR status IN (SELECT value FROM json_each(?))) ORDER BY id DESC',
      SHOP,
      statuses.length,
      JSON.stringify(statuses),
    )
  }

  async function shopPage(statuses: number[], page?: number) {
    const fields: Record<string, unknown> = { token: owner.token, shop_id: SHOP }
    if (statuses.length) fields.status = statuses
    if (page) fields.page = page
    return (await formAny(app, 'store_order_list', fields)) as { data: { id: number }[]; current_page: number; last_page: number }
  }

  it.each(SHOP_FILTERS)('store_order_list %s: pages in order and out of order hold the rows of the plain query', async (_name, statuses) => {
    const want = shopReference(statuses)
    const pages = pagesOf(want)
    const lastPage = Math.max(1, pages.length)
    // first a page asked for straight away (no page before it answered: walked), then all in order
    expect((await shopPage(statuses, 3)).data.map((o) => o.id)).toEqual(pages[2] ?? [])
    // Goes one page past the end, where the rows must be empty while current_page echoes the
    // number asked for and last_page stays the same. With 25 rows that is p = 1 to 4 against a
    // last_page of 3.
    for (let p = 1; p <= lastPage + 1; p++) {
      const got = await shopPage(statuses, p === 1 ? undefined : p)
      expect(got.data.map((o) => o.id)).toEqual(pages[p - 1] ?? [])
      expect([got.current_page, got.last_page]).toEqual([p, lastPage])
    }
  })

  it('store_order_list counts follow status changes and deletions', async () => {
    // These writes go straight to the tables, so the counts must follow the rows and not the
    // routes. This one moves orders from the 未完成 filter, which holds 2, to 已完成, which holds 6.
    sqlOf(app).prepare("UPDATE orders SET status = 6 WHERE shop_id = ? AND status = 2").run(SHOP)
    sqlOf(app).prepare("DELETE FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE order_sn IN ('T0', 'T1'))").run()
    sqlOf(app).prepare("DELETE FROM orders WHERE order_sn IN ('T0', 'T1')").run()
    sqlOf(app).prepare("UPDATE orders SET shop_id = 2 WHERE order_sn = 'T5'").run()
    for (const [, statuses] of SHOP_FILTERS) {
      const want = Math.max(1, Math.ceil(shopReference(statuses).length / PAGE))
      expect((await shopPage(statuses)).last_page).toBe(want)
    }
  })

  const BUYER_FILTERS: Array<[string, number, number[]]> = [
    ['purchases', 1, []],
    ['try-ons', 2, []],
    ['purchases 待发货', 1, [3, 4]],
    ['try-ons 已完成', 2, [6]],
    ['nothing', 1, [99]],
  ]

  it.each(BUYER_FILTERS)('order_list %s: its pages one after another are the plain list, then status 0', async (_name, type, statuses) => {
    // Unlike the shop's reference, this one drops the orders the buyer has hidden. It is read
    // inside the test, so it already includes what the test above wrote.
    const want = ids(
      `SELECT id FROM orders WHERE user_id = ? AND type = ? AND buyer_hidden = 0
       AND (? = 0 OR status IN (SELECT value FROM json_each(?))) ORDER BY id DESC`,
      BUYER,
      type,
      statuses.length,
      JSON.stringify(statuses),
    )
    const pages = pagesOf(want)
    // Past the end this route answers an object with status 0 instead of an empty page. When
    // nothing matches, pages is empty and the loop runs just once, so page 1 itself must answer
    // that way.
    for (let p = 1; p <= pages.length + 1; p++) {
      const fields: Record<string, unknown> = { token: buyer.token, type }
      if (statuses.length) fields.status = statuses
      if (p > 1) fields.page = p
      const got = await formAny(app, 'order_list', fields)
      if (p > pages.length) expect(got).toMatchObject({ status: 0 })
      else expect((got as { id: number }[]).map((o) => o.id)).toEqual(pages[p - 1])
    }
  })
})

describe('conversation list', () => {
  let me: Buyer
  beforeAll(async () => {
    // the caller sits between the others' ids, so it is the lower id of some pairs and the higher of others
    const user = sqlOf(app).prepare("INSERT INTO users (phone, password_hash) VALUES (?, 'x')")
    const others: number[] = []
    for (let i = 0; i < 25; i++) others.push(Number(user.run(`1370000${String(i).padStart(4, '0')}`).lastInsertRowid))
    const mine = Number(user.run('13711110000').lastInsertRowid)
    for (let i = 25; i < 50; i++) others.push(Number(user.run(`1370000${String(i).padStart(4, '0')}`).lastInsertRowid))
    const conv = sqlOf(app).prepare('INSERT INTO chat_conversations (user_low, user_high, updated_at) VALUES (?, ?, ?)')
    const msg = sqlOf(app).prepare(`INSERT INTO chat_messages (conversation_id, send_id, receive_id, type, content, created_at, read_at)
                                    VALUES (?, ?, ?, 'text', ?, ?, ?)`)
    const last = sqlOf(app).prepare('UPDATE chat_conversations SET last_message_id = ? WHERE id = ?')
    for (const [i, other] of others.entries()) {
      // groups of three share a time; every seventh has no message yet
      const at = `2026-02-${String(10 + Math.floor(i / 3)).padStart(2, '0')} 08:00:00`
      // The pair is stored with the smaller id in user_low, so the caller can stand in either
      // column and a lookup has to test both.
      const id = Number(conv.run(Math.min(mine, other), Math.max(mine, other), at).lastInsertRowid)
      // Without a message last_message_id stays unset, and the reference sorts it as 0, behind its
      // equals in time: of i = 6, 7 and 8, which share a time, 8 comes first, then 6, then 7.
      if (i % 7 === 0) continue
      const from = i % 2 ? mine : other
      // The message stays unread when i is a multiple of 4. Such an i is even, so the other user
      // sent it and the caller receives it; less 0 and 28, which have no message, 11 conversations
      // hold one unread message.
      const m = Number(msg.run(id, from, from === mine ? other : mine, `m${i}`, at, i % 4 ? at : null).lastInsertRowid)
      last.run(m, id)
    }
    me = await sessionOf(app, mine)
  })

  it('pages one after another, then walked out of order, are the plain list in order', async () => {
    const want = ids(
      `SELECT c.id FROM chat_conversations c WHERE c.user_low = ? OR c.user_high = ?
       ORDER BY c.updated_at DESC, COALESCE(c.last_message_id, 0) DESC, c.id DESC`,
      me.id,
      me.id,
    )
    expect(want.length).toBe(50)
    const pages = pagesOf(want, CONVERSATION_PAGE_SIZE)
    const page = async (n: number) => {
      const { body } = await get(app, `/PelioApi/chat/list/${me.id}/1/${me.token}${n > 1 ? `?page=${n}` : ''}`)
      return (body.data as { id: number }[]).map((e) => e.id)
    }
    // Page 3 is asked for before any other, so no earlier page has left a key to continue from.
    // The loop then goes in order and ends one page past the last, which must be empty.
    expect(await page(3)).toEqual(pages[2])
    for (let n = 1; n <= pages.length + 1; n++) expect(await page(n)).toEqual(pages[n - 1] ?? [])
  })

  it('counts the unread messages of each conversation', async () => {
    const { body } = await get(app, `/PelioApi/chat/list/${me.id}/1/${me.token}`)
    const want = new Map(
      all<{ id: number; n: number }>(
        `SELECT c.id, (SELECT count(*) FROM chat_messages r WHERE r.conversation_id = c.id AND r.receive_id = ? AND r.read_at IS NULL) AS n
         FROM chat_conversations c WHERE c.user_low = ? OR c.user_high = ?`,
        me.id,
        me.id,
        me.id,
      ).map((r) => [r.id, r.n]),
    )
    const entries = body.data as { id: number; count: number }[]
    // Guards the comparison below, which would also pass if both sides held nothing but zeros. The
    // conversation of i = 48 is in the newest group and has an unread message, so the first page
    // must show a count above 0.
    expect(entries.some((e) => e.count > 0)).toBe(true)
    for (const e of entries) expect(e.count).toBe(want.get(e.id))
  })
})

describe('search and the home recommendation', () => {
  // The texts hold characters that mean something to a full-text query or to LIKE (quotes, OR,
  // NEAR, *, a colon, % and _), and one name is a single character; the search has to take them
  // literally.
  const NAMES = [
    ['法式碎花连衣裙', '春季 Floral Dress'],
    ['碎花连衣裙二代', ''],
    ['"引号"款衬衫', 'quote'],
    ['a OR b 卫衣', 'NEAR(x y)'],
    ['星号*T恤', 'col:name'],
    ['100%纯棉', 'x_y'],
    ['DRESS大码', ''],
    ['裙', ''],
  ]
  beforeAll(() => {
    const ins = sqlOf(app).prepare(`INSERT INTO goods (shop_id, class_id, name, keywords, min_price, max_price) VALUES (?, 104, ?, ?, '9.00', '9.00')`)
    for (const [name, keywords] of NAMES) ins.run(SHOP, name, keywords)
    app.catalogueCache.invalidate()
  })

  const ON_SALE = `FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.status = 1 AND g.deleted = 0 AND s.status = 1`
  // Escapes the backslash and both LIKE wildcards: 100% becomes %100\%%, which asks for a real
  // percent sign. Unescaped, the text % would match every name.
  const like = (t: string) => `%${t.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  const searchReference = (text: string) =>
    ids(`SELECT g.id ${ON_SALE} AND (g.name LIKE ? ESCAPE '\\' OR g.keywords LIKE ? ESCAPE '\\') ORDER BY g.id DESC`, like(text), like(text))

  // The loop's end moves with the last_page of each reply: a last_page of 3 makes four requests,
  // and a search without hits makes two. The final page collected is therefore the one past the
  // end.
  async function searchPages(text: string): Promise<{ pages: number[][]; lastPage: number }> {
    const pages: number[][] = []
    let lastPage = 1
    for (let p = 1; p <= lastPage + 1; p++) {
      const { body } = await get(app, '/api/search_goods', { search: text, page: p })
      const page = body.today_goods as { data: { id: number }[]; last_page: number }
      lastPage = page.last_page
      pages.push(page.data.map((g) => g.id))
    }
    return { pages, lastPage }
  }

  const TEXTS = ['连衣裙', '碎花连衣裙', 'dress', 'Dress', '"引号"', 'a OR b', 'NEAR(x y)', '*T恤', 'col:name', '100%', '春季 Floral', '裙', 'T恤', '码', '%', 'x_y', '没有的货品']

  it.each(TEXTS)('search_goods %j: every page holds the rows of the LIKE query', async (text) => {
    const want = searchReference(text)
    const { pages, lastPage } = await searchPages(text)
    expect(lastPage).toBe(Math.max(1, Math.ceil(want.length / PAGE)))
    const wantPages = pagesOf(want)
    expect(pages).toEqual(Array.from({ length: lastPage + 1 }, (_, i) => wantPages[i] ?? []))
  })

  it.each(['连衣裙', 'Dress', '裙', '"引号"', '纯棉', 'T恤', '5', ''])('today_goods with the hint %j ranks as the LIKE order did', async (hint) => {
    const text = hint.trim()
    // An empty or all-digit hint, such as 5, does not rank, and the reference is simply the newest
    // 20. For a text, a match in the name comes before one in the keywords, then the rest: for
    // Dress, DRESS大码 stands ahead of the goods with the keywords Floral Dress.
    const want = /^\d*$/.test(text)
      ? ids(`SELECT g.id ${ON_SALE} ORDER BY g.id DESC LIMIT 20`)
      : ids(
          `SELECT g.id ${ON_SALE} ORDER BY CASE WHEN g.name LIKE ?1 ESCAPE '\\' THEN 0 WHEN g.keywords LIKE ?1 ESCAPE '\\' THEN 1 ELSE 2 END, g.id DESC LIMIT 20`
            .replace(/\?1/g, '@p'),
          { p: like(text) },
        )
    const { body } = await get(app, '/api/today_goods', { cache: hint })
    expect((body.today_goods as { data: { id: number }[] }).data.map((g) => g.id)).toEqual(want)
  })

  it('the search index follows every write to goods and shops, and not a rolled-back one', async () => {
    const found = async (text: string) => (await searchPages(text)).pages.flat()
    const [first] = ids("SELECT id FROM goods WHERE name = '法式碎花连衣裙' AND class_id = 104 ORDER BY id DESC LIMIT 1")
    const owner = await sessionOf(app, OWNER)
    expect(await found('法式碎花')).toContain(first)
    expect((await post(app, '/api/goods_undercarriage', { token: owner.token, goods_id: first })).body.status).toBe(1)
    expect(await found('法式碎花')).not.toContain(first)
    expect((await post(app, '/api/goods_grounding', { token: owner.token, goods_id: first })).body.status).toBe(1)
    expect(await found('法式碎花')).toContain(first)

    // The changes above went through the shop's routes; this one is plain SQL, so the index must
    // follow the table itself, and the cached catalogue is dropped by hand.
    sqlOf(app).prepare("UPDATE goods SET name = '改名后的裙子' WHERE id = ?").run(first)
    app.catalogueCache.invalidate()
    expect(await found('改名后的')).toEqual([first])
    expect(await found('法式碎花')).not.toContain(first)

    sqlOf(app).prepare('UPDATE shops SET status = 4 WHERE id = ?').run(SHOP)
    app.catalogueCache.invalidate()
    expect(await found('改名后的')).toEqual([])
    // transaction() returns a function, called at once by the trailing (). The throw rolls the
    // update back and is passed on, so the shop keeps status 4 and the search must stay empty.
    expect(() =>
      app.sqlite.transaction(() => {
        sqlOf(app).prepare('UPDATE shops SET status = 1 WHERE id = ?').run(SHOP)
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    expect(await found('改名后的')).toEqual([])
    // Puts the shop back on sale, which the lists of the next block also need.
    sqlOf(app).prepare('UPDATE shops SET status = 1 WHERE id = ?').run(SHOP)
    app.catalogueCache.invalidate()
    expect(await found('改名后的')).toEqual([first])
    // Makes sure goods are on sale again, so the next comparison is not between two empty lists.
    // That one uses rowid as the goods id and finds leftovers in the index as well as gaps.
    expect(searchReference('裙').length).toBeGreaterThan(0)
    expect(ids('SELECT rowid FROM goods_search ORDER BY rowid')).toEqual(ids(`SELECT g.id ${ON_SALE} ORDER BY g.id`))
  })
})

describe('goods lists kept as id lists', () => {
  const ON_SALE = `FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.status = 1 AND g.deleted = 0 AND s.status = 1`
  // The reference is a function because this table is built while the tests are collected, before
  // app exists. The shop_goods one alone does not look at the shop's status.
  const LISTS: Array<[string, string, Record<string, unknown>, () => number[]]> = [
    ['second_class_goods 22', '/api/second_class_goods', { id: 22 }, () =>
      ids(`SELECT g.id ${ON_SALE} AND g.class_id IN (SELECT id FROM goods_classes WHERE id = 22 OR parent_id = 22) ORDER BY g.id DESC`)],
    ['quality_goods', '/api/quality_goods', {}, () => ids(`SELECT g.id ${ON_SALE} AND g.is_quality = 1 ORDER BY g.id DESC`)],
    ['test_goods', '/api/test_goods', {}, () =>
      ids(`SELECT g.id ${ON_SALE} AND EXISTS (SELECT 1 FROM goods_services gs JOIN dictionaries d ON d.id = gs.service_id
           WHERE gs.goods_id = g.id AND d.type = 'SERVICE' AND d.code = 'DJSC') ORDER BY g.id DESC`)],
    ['shop_goods 1', '/api/shop_goods', { shop_id: 1 }, () => ids('SELECT id FROM goods WHERE shop_id = 1 AND status = 1 AND deleted = 0 ORDER BY id DESC')],
    ['search_goods ""', '/api/search_goods', { search: '' }, () => ids(`SELECT g.id ${ON_SALE} ORDER BY g.id DESC`)],
  ]

  beforeAll(() => {
    // enough goods for several pages in each list, some off the shelf or deleted
    const ins = sqlOf(app).prepare(`INSERT INTO goods (shop_id, class_id, name, is_quality, status, deleted, min_price, max_price) VALUES (1, 101, ?, ?, ?, ?, '5.00', '5.00')`)
    const service = sqlOf(app).prepare("INSERT INTO goods_services (goods_id, service_id) SELECT ?, id FROM dictionaries WHERE type = 'SERVICE' AND code = 'DJSC'")
    // Of the 35 goods, 0, 9, 18 and 27 get status 2 and 0, 13 and 26 are deleted, which leaves 29
    // on sale: 14 of them quality goods and 8 with the service. Those 8 fill less than a page, so
    // test_goods needs seeded goods for its second one.
    for (let i = 0; i < 35; i++) {
      const id = Number(ins.run(`列表货品${i}`, i % 2, i % 9 === 0 ? 2 : 1, i % 13 === 0 ? 1 : 0).lastInsertRowid)
      if (i % 3 === 0) service.run(id)
    }
    app.catalogueCache.invalidate()
  })

  it.each(LISTS)('%s: every page holds the rows of the plain query', async (_name, url, query, reference) => {
    const want = reference()
    const pages = pagesOf(want)
    const lastPage = Math.max(1, pages.length)
    expect(lastPage).toBeGreaterThan(1)
    for (let p = 1; p <= lastPage + 1; p++) {
      const { body } = await get(app, url, { ...query, page: p })
      const page = ((body.today_goods ?? body) as { data: { id: number }[]; last_page: number })
      expect([page.data.map((g) => g.id), page.last_page]).toEqual([pages[p - 1] ?? [], lastPage])
    }
  })
})
