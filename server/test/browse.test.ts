/*
 * Compares the catalogue's browsing routes with answers worked out from the seed data. The first
 * suite leaves the seeded city as it is and checks paging, order, reply shapes, searches and
 * refused input. The other two change goods, shops and classes straight in the database, clear the
 * catalogue cache and then look at what is hidden and how search treats signs and letter case.
 * Each suite has an app of its own, so these changes don't reach the others. Small functions that
 * fetch one page of a list are shared, and `allPages` strings their results together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../src/catalogue/lists.js'
import { CLASSES, GOODS, SHOPS } from '../src/seed/data.js'
import { GOODS_OFF_SHELF_ID, SHOP_UNDER_REVIEW_ID } from '../src/seed/fixtures.js'
import { get, makeApp, post, type TestApp } from './helpers.js'

/**
 * `shop_name` comes with search results only, and `min_price` is text with two decimals, not a
 * number.
 */
interface Summary {
  id: number
  name: string
  cover: { file_path: string }
  min_price: string
  shop_name?: string
}
/**
 * Pages count from 1, and an empty list still has `last_page` 1, not 0.
 */
interface PageReply<T> {
  data: T[]
  current_page: number
  last_page: number
}
interface ShopSummary {
  id: number
  name: string
  avatar: { file_path: string } | null
  address: string
  introduce: string
  goods_num: number
}

/**
 * Called without a page, it leaves the parameter out of the request, which must mean page 1.
 */
type Lister = (page?: number) => Promise<PageReply<{ id: number }>>

/**
 * Status 1 is the one that puts a shop and its goods on show; the tests expect shops of other
 * statuses to be left out.
 */
const openShops = new Set(SHOPS.filter((s) => s.status === 1).map((s) => s.id))
/** Ids of the seeded goods on sale that `keep` picks, newest first: what a list should show. */
function seeded(keep: (g: (typeof GOODS)[number]) => boolean): number[] {
  // Newest first means highest id first. Sorting in place is harmless, since `filter` and `map`
  // have already made new arrays and `GOODS` keeps its order.
  return GOODS.filter((g) => !g.off && openShops.has(g.shop) && keep(g))
    .map((g) => g.id)
    .sort((a, b) => b - a)
}
/**
 * Goods may be filed under the second-level class itself or under one of its children, so both
 * count.
 */
function underSecond(id: number): Set<number> {
  return new Set([id, ...CLASSES.filter((c) => c.parent === id).map((c) => c.id)])
}

/**
 * Takes a function rather than the app, because the suites call this while tests are still being
 * collected, before `beforeAll` has made an app. The app is looked up only when a page is fetched.
 */
function listers(t: () => TestApp): Record<string, Lister> {
  const q = (page?: number) => (page === undefined ? {} : { page })
  // For routes whose whole body is the page; there is no status to check.
  const bare = (url: string, extra: Record<string, unknown> = {}) => async (page?: number) =>
    (await get(t().app, url, { ...extra, ...q(page) })).body as unknown as PageReply<{ id: number }>
  // For routes that wrap the page in an envelope under `key`. The status is checked on each fetch,
  // so a refusal shows up here and not as a missing list later.
  const under = (url: string, key: string, extra: Record<string, unknown> = {}) => async (page?: number) => {
    const { body } = await get(t().app, url, { ...extra, ...q(page) })
    expect(body.status).toBe(1)
    return body[key] as PageReply<{ id: number }>
  }
  // The keys serve as test titles and also pair each list with its entry in `expected`, so both
  // records have to use the same ones.
  return {
    quality_goods: bare('/api/quality_goods'),
    test_goods: bare('/api/test_goods'),
    'second_class_goods 22': bare('/api/second_class_goods', { id: 22 }),
    'second_class_goods 28': bare('/api/second_class_goods', { id: 28 }),
    'search_goods ""': under('/api/search_goods', 'today_goods', { search: '' }),
    is_entity: under('/api/is_entity', 'shop'),
    'search_shop ""': under('/api/search_shop', 'shop', { search: '' }),
  }
}

/** Every page of a list, from page 1 to its last page. */
async function allPages(list: Lister): Promise<{ ids: number[]; pages: PageReply<{ id: number }>[] }> {
  // The first reply sets how many pages are fetched, so the data mustn't change during the walk.
  const first = await list()
  const pages = [first]
  for (let n = 2; n <= first.last_page; n++) pages.push(await list(n))
  return { ids: pages.flatMap((p) => p.data.map((d) => d.id)), pages }
}

describe('browsing the seeded city', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())
  const lists = listers(() => t)

  // Orders matter here: goods run from the highest id down, while shops run from the lowest up.
  const expected: Record<string, number[]> = {
    quality_goods: seeded((g) => !!g.quality),
    test_goods: seeded((g) => !!g.tryon),
    'second_class_goods 22': seeded((g) => underSecond(22).has(g.cls)),
    'second_class_goods 28': seeded((g) => underSecond(28).has(g.cls)),
    'search_goods ""': seeded(() => true),
    is_entity: SHOPS.filter((s) => s.status === 1 && s.entity === 1).map((s) => s.id),
    'search_shop ""': [...openShops].sort((a, b) => a - b),
  }

  it('the seed gives every list several items, and the themed goods lists two pages', () => {
    // Guards the tests below: with lists this long they can't pass on empty results, and the two
    // themed ones are sure to need a second page.
    for (const ids of Object.values(expected)) expect(ids.length).toBeGreaterThanOrEqual(3)
    expect(expected.quality_goods.length).toBeGreaterThan(PAGE_SIZE)
    expect(expected.test_goods.length).toBeGreaterThan(PAGE_SIZE)
  })

  it.each(Object.keys(expected))('%s: its pages, in order, hold exactly its items', async (name) => {
    const want = expected[name]
    const { ids, pages } = await allPages(lists[name])
    expect(ids).toEqual(want)
    // If the page size were 10, 23 items would give 3 pages of 10, 10 and 3, and 20 items 2 full
    // pages. `Math.max` keeps an empty list at one page.
    const last = Math.max(1, Math.ceil(want.length / PAGE_SIZE))
    pages.forEach((p, i) => {
      expect(p.current_page).toBe(i + 1)
      expect(p.last_page).toBe(last)
      expect(p.data.length).toBe(i + 1 < last ? PAGE_SIZE : want.length - PAGE_SIZE * (last - 1))
    })
  })

  it.each(Object.keys(expected))('%s: a page past the end is empty and still tells the true last page', async (name) => {
    const first = await lists[name]()
    const past = await lists[name](first.last_page + 1)
    expect(past).toEqual({ data: [], current_page: first.last_page + 1, last_page: first.last_page })
    // 100,000 is the highest page number accepted; 100,001 is among the refused inputs below. So a
    // valid page far beyond the end is empty, not an error.
    expect((await lists[name](100_000)).data).toEqual([])
  })

  it('page 1 asked for by number is the page asked for without one', async () => {
    expect(await lists.test_goods(1)).toEqual(await lists.test_goods())
  })

  it('first_menu answers the first-level classes, bare, in class order', async () => {
    const { body } = await get(t.app, '/api/first_menu')
    const firsts = CLASSES.filter((c) => c.level === 1)
    // The body is the array itself, without status or `data`, and its order must be that of the
    // seed.
    expect(body).toEqual(firsts.map((c) => ({ id: c.id, name: c.name, icon: expect.stringMatching(/^seed\/class\/.+\.jpg$/) })))
  })

  it('menu_goods answers the second-level classes of a first-level one, each under second', async () => {
    const { body } = await post(t.app, '/api/menu_goods', { id: 3 })
    expect(body.status).toBe(1)
    expect(body.data).toEqual(
      CLASSES.filter((c) => c.parent === 3).map((c) => ({ second: { id: c.id, name: c.name, icon: expect.stringMatching(/\.jpg$/) } })),
    )
  })

  // Only a first-level class has a menu, so an id that exists on another level is refused just
  // like an unknown one. The refusal still comes with HTTP 200, and status 0 in the body carries
  // the failure.
  it.each([
    ['a second-level class', 22],
    ['a third-level class', 104],
    ['no class at all', 999],
  ])('menu_goods refuses %s', async (_what, id) => {
    const { statusCode, body } = await post(t.app, '/api/menu_goods', { id })
    expect(statusCode).toBe(200)
    expect(body).toEqual({ status: 0, message: '分类不存在' })
  })

  // Unlike `menu_goods`, this route doesn't refuse a class of the wrong level or an unknown id: it
  // answers one empty page.
  it.each([
    ['a first-level class', 1],
    ['a third-level class', 104],
    ['no class at all', 999],
  ])('second_class_goods of %s is an empty list', async (_what, id) => {
    const { body } = await get(t.app, '/api/second_class_goods', { id })
    expect(body).toEqual({ data: [], current_page: 1, last_page: 1 })
  })

  it('goods lists answer goods summaries; search results add the shop name', async () => {
    // Used with `toStrictEqual`, so a field beyond these four fails the test. That is how a
    // `shop_name` in a plain goods list would be noticed.
    const summary = { id: expect.any(Number), name: expect.any(String), cover: { file_path: expect.stringMatching(/cover\.jpg$/) }, min_price: expect.stringMatching(/^\d+\.\d{2}$/) }
    const quality = (await get(t.app, '/api/quality_goods')).body as unknown as PageReply<Summary>
    for (const s of quality.data) expect(s).toStrictEqual(summary)
    const found = (await get(t.app, '/api/search_goods', { search: '连衣裙' })).body.today_goods as PageReply<Summary>
    // Without this an empty result would skip the loop below and the test would pass having
    // checked nothing.
    expect(found.data.length).toBeGreaterThan(0)
    for (const s of found.data) {
      const g = GOODS.find((x) => x.id === s.id)!
      expect(s).toStrictEqual({ ...summary, shop_name: SHOPS.find((x) => x.id === g.shop)!.name })
    }
  })

  it('shop summaries carry the avatar, texts and the number of goods on sale', async () => {
    const { body } = await get(t.app, '/api/is_entity')
    const shops = (body.shop as PageReply<ShopSummary>).data
    // The number of goods is counted afresh from the seed for each shop, leaving out those off the
    // shelf.
    for (const s of shops) {
      const def = SHOPS.find((x) => x.id === s.id)!
      expect(s).toStrictEqual({
        id: def.id,
        name: def.name,
        avatar: { file_path: `seed/shop/${def.id}-avatar.jpg` },
        address: def.address,
        introduce: def.introduce,
        goods_num: GOODS.filter((g) => g.shop === def.id && !g.off).length,
      })
    }
    // the demo shop's off-shelf goods is not counted
    expect(GOODS.find((g) => g.id === GOODS_OFF_SHELF_ID)!.shop).toBe(shops[0].id)
  })

  // Each row pairs a search text with a test on the seed that picks the goods it should find, so
  // the expected ids follow the seed when it changes.
  it.each([
    ['goods by name', '连衣裙', (g: (typeof GOODS)[number]) => g.name.includes('连衣裙')],
    ['goods by keywords (the English label)', 'jeans', (g: (typeof GOODS)[number]) => /jeans/i.test(g.label)],
    ['goods by brand among the keywords', 'Taikoo Lab', (g: (typeof GOODS)[number]) => g.brand === 'Taikoo Lab'],
    ['surrounding spaces trimmed', '  连衣裙 ', (g: (typeof GOODS)[number]) => g.name.includes('连衣裙')],
    ['nothing for an unknown text', '不存在的宝贝', () => false],
  ])('search_goods finds %s', async (_what, search, keep) => {
    // The search text varies by row, so the lister is made here instead of taken from `lists`. The
    // first call sends no page, as in the others.
    const { ids } = await allPages(async (page?: number) => {
      const { body } = await get(t.app, '/api/search_goods', page ? { search, page } : { search })
      return body.today_goods as PageReply<{ id: number }>
    })
    expect(ids).toEqual(seeded(keep))
  })

  it('search_shop finds open shops by name only', async () => {
    const byName = (await get(t.app, '/api/search_shop', { search: '锦里' })).body.shop as PageReply<ShopSummary>
    expect(byName.data.map((s) => s.id)).toEqual([1])
    // an address word is no shop name
    const byAddress = (await get(t.app, '/api/search_shop', { search: '古街' })).body.shop as PageReply<ShopSummary>
    expect(byAddress).toEqual({ data: [], current_page: 1, last_page: 1 })
    // Searched by its own full name, so that its status is the only thing left that can hide it.
    const review = SHOPS.find((s) => s.id === SHOP_UNDER_REVIEW_ID)!
    const hidden = (await get(t.app, '/api/search_shop', { search: review.name })).body.shop as PageReply<ShopSummary>
    expect(hidden.data).toEqual([])
  })

  // The numbers sit just outside what is allowed: page 0 is one below the first, 100,001 one above
  // the bound, and 101 characters one too many.
  it.each([
    ['page 0', '/api/quality_goods', { page: 0 }],
    ['a negative page', '/api/test_goods', { page: -1 }],
    ['a fractional page', '/api/is_entity', { page: '1.5' }],
    ['a page past the bound', '/api/quality_goods', { page: 100_001 }],
    ['a page that is no number', '/api/search_goods', { search: 'a', page: 'x' }],
    ['a search text over 100 characters', '/api/search_goods', { search: '裙'.repeat(101) }],
    ['a search list', '/api/search_shop', { search: ['a', 'b'] }],
    ['no class id', '/api/second_class_goods', {}],
    ['a class id that is no number', '/api/second_class_goods', { id: "1' or '1'='1" }],
    ['an unknown field', '/api/test_goods', { sort: 'id' }],
  ])('refuses %s with an envelope, not a failure', async (_what, url, query) => {
    // Bad input must not turn into an HTTP error status: the reply is a 200 whose body has status
    // 0 and a message.
    const { statusCode, body } = await get(t.app, url, query)
    expect(statusCode).toBe(200)
    expect(body.status).toBe(0)
    expect(body.message).toEqual(expect.any(String))
  })
})

describe('lists after goods and shops change', () => {
  let t: TestApp
  // Both of the next constants are 3, but this one is a goods id and the other a shop id.
  const DELETED = 3 // quality and try-on, demo shop
  const CLOSED_SHOP = 3 // an entity shop with quality and try-on goods
  const OWN_CLASS = 990 // a second-level class with goods of its own
  const EMPTY_CLASS = 991
  // The names come in near pairs. Read as a pattern, `100%` would match 902 as well as 901, and
  // `A_B` would match 904 as well as 903. Goods 906 has its sign in the keywords only, which shows
  // that those are matched literally too.
  const added: { id: number; name: string; keywords: string }[] = [
    { id: 901, name: '100%纯棉T恤', keywords: '' },
    { id: 902, name: '100a纯棉T恤', keywords: '' },
    { id: 903, name: 'A_B联名卫衣', keywords: '' },
    { id: 904, name: 'AxB联名卫衣', keywords: '' },
    { id: 905, name: '斜杠\\系列', keywords: '' },
    { id: 906, name: '普通衬衫', keywords: 'x%y' },
  ]

  beforeAll(async () => {
    t = await makeApp()
    const { db } = t.app
    await db.updateTable('goods').set({ deleted: 1 }).where('id', '=', DELETED).execute()
    // A status other than 1 is enough to close the shop to visitors; its goods stay on the shelf,
    // so they have to disappear because of the shop alone.
    await db.updateTable('shops').set({ status: 4 }).where('id', '=', CLOSED_SHOP).execute()
    await db.insertInto('goods_classes').values([
      { id: OWN_CLASS, parent_id: 1, level: 2, name: '自有', sort: 99 },
      { id: EMPTY_CLASS, parent_id: 1, level: 2, name: '空', sort: 98 },
    ]).execute()
    for (const g of added) {
      await db.insertInto('goods').values({ id: g.id, shop_id: 1, class_id: OWN_CLASS, name: g.name, keywords: g.keywords, min_price: '10.00', max_price: '10.00', is_quality: 1 }).execute()
    }
    // on sale in the class, but its shop is under review
    await db.insertInto('goods').values({ id: 907, shop_id: SHOP_UNDER_REVIEW_ID, class_id: OWN_CLASS, name: '审核中店铺的T恤', min_price: '10.00', max_price: '10.00', is_quality: 1 }).execute()
    // The writes above went straight to the tables, so the cache has to be told; without this,
    // lists could still answer from before the changes.
    t.app.catalogueCache.invalidate()
  })
  afterAll(() => t.close())
  const lists = listers(() => t)

  // One id set for three reasons: off the shelf, deleted, and goods of a shop that isn't open,
  // among them 907, which belongs to the shop under review.
  const hidden = () => new Set([GOODS_OFF_SHELF_ID, DELETED, 907, ...GOODS.filter((g) => g.shop === CLOSED_SHOP).map((g) => g.id)])

  it.each(['quality_goods', 'test_goods', 'second_class_goods 22', 'search_goods ""'])(
    '%s leaves out goods off the shelf, deleted, or of a shop that is not open',
    async (name) => {
      const { ids } = await allPages(lists[name])
      // An empty list would contain no hidden id either, so the check below needs some results to
      // mean anything.
      expect(ids.length).toBeGreaterThan(0)
      for (const id of hidden()) expect(ids).not.toContain(id)
    },
  )

  it.each(['is_entity', 'search_shop ""'])('%s leaves out shops that are not open', async (name) => {
    const { ids } = await allPages(lists[name])
    expect(ids).not.toContain(CLOSED_SHOP)
    expect(ids).not.toContain(SHOP_UNDER_REVIEW_ID)
  })

  it('goods_num counts neither deleted nor off-shelf goods', async () => {
    const shops = (await get(t.app, '/api/is_entity')).body.shop as PageReply<ShopSummary>
    const demo = shops.data.find((s) => s.id === 1)!
    const kept = GOODS.filter((g) => g.shop === 1 && !g.off && g.id !== DELETED).length
    // The six added goods belong to shop 1 and count; 907 is in the same class but another shop
    // and doesn't.
    expect(demo.goods_num).toBe(kept + added.length)
  })

  it('second_class_goods takes goods filed under the second-level class itself; an empty one is one empty page', async () => {
    const own = (await get(t.app, '/api/second_class_goods', { id: OWN_CLASS })).body as unknown as PageReply<Summary>
    // Reversed because goods come newest first: 906 down to 901. The same comparison shows that
    // 907 is kept out.
    expect(own.data.map((g) => g.id)).toEqual(added.map((g) => g.id).reverse())
    const empty = (await get(t.app, '/api/second_class_goods', { id: EMPTY_CLASS })).body
    expect(empty).toEqual({ data: [], current_page: 1, last_page: 1 })
  })

  it('menu_goods of a first-level class lists the classes added under it', async () => {
    const { body } = await post(t.app, '/api/menu_goods', { id: 1 })
    // The two new classes come in the order of their `sort` values, 98 before 99. By id they would
    // stand the other way round.
    expect((body.data as { second: { id: number } }[]).map((e) => e.second.id)).toEqual([21, 22, EMPTY_CLASS, OWN_CLASS])
  })

  // `%` finds 901 by its name and 906 by its keywords; as a wildcard it would find everything. The
  // backslash has a row of its own because it is the usual escape sign in patterns and has to be
  // matched as a plain character itself.
  it.each([
    ['%', [901, 906]],
    ['100%', [901]],
    ['_', [903]],
    ['A_B', [903]],
    ['\\', [905]],
    ['%纯棉', [901]],
  ])('search_goods takes %j literally', async (search, want) => {
    const { body } = await get(t.app, '/api/search_goods', { search })
    // Order doesn't matter here, so both sides are sorted. The default sort compares as text,
    // which is fine for comparing two lists sorted the same way.
    expect((body.today_goods as PageReply<Summary>).data.map((g) => g.id).sort()).toEqual([...want].sort())
  })

  it('search_shop takes % and _ literally', async () => {
    // No shop name is expected to contain either sign. Taken as wildcards they would match shops,
    // so an empty page proves they are not.
    for (const search of ['%', '_']) {
      const { body } = await get(t.app, '/api/search_shop', { search })
      expect(body.shop).toEqual({ data: [], current_page: 1, last_page: 1 })
    }
  })
})

describe('searching by letters and signs', () => {
  let t: TestApp
  // open seeded shops renamed so that their names differ in case and in signs only
  const names: Record<number, string> = { 1: 'Moda Lab', 2: 'MODA_X', 4: '100%Denim', 5: 'moda-lab' }
  // Goods 922 can be found by its keywords only. Goods 923 has an underscore where 921 has a
  // space, so a search with one sign must not find the other, and 924 holds nothing but the two
  // letters of the shortest search.
  const goods: { id: number; name: string; keywords: string }[] = [
    { id: 921, name: 'Zephyr QVEST', keywords: '' },
    { id: 922, name: '棉麻衬衫', keywords: 'zephyr qvest' },
    { id: 923, name: 'ZEPHYR_QVEST', keywords: '' },
    { id: 924, name: 'Qv', keywords: '' },
  ]

  beforeAll(async () => {
    t = await makeApp()
    const { db } = t.app
    // Object keys come back as text, hence the conversion to a number for the id.
    for (const [id, name] of Object.entries(names)) await db.updateTable('shops').set({ name }).where('id', '=', Number(id)).execute()
    for (const g of goods) {
      await db.insertInto('goods').values({ id: g.id, shop_id: 1, class_id: 22, name: g.name, keywords: g.keywords, min_price: '10.00', max_price: '10.00' }).execute()
    }
    t.app.catalogueCache.invalidate()
  })
  afterAll(() => t.close())

  // `moda_` must find shop 2 alone: as a wildcard the underscore would also stand for the space in
  // shop 1's name and the hyphen in shop 5's. Searches without signs find all three, whatever the
  // case.
  it.each([
    ['moda', [1, 2, 5]],
    ['MODA', [1, 2, 5]],
    ['mOdA lAb', [1]],
    ['moda_', [2]],
    ['_', [2]],
    ['%', [4]],
    ['100%d', [4]],
    ['a-l', [5]],
  ])('search_shop %j finds the same shops on every engine, letters in any case, signs as written', async (search, want) => {
    const { body } = await get(t.app, '/api/search_shop', { search })
    // Not sorted first, so the order of shops by rising id is checked as well.
    expect((body.shop as PageReply<ShopSummary>).data.map((s) => s.id)).toEqual(want)
  })

  it.each([
    ['zephyr qvest', [921, 922]],
    ['ZEPHYR QVEST', [921, 922]],
    ['zephyr_qvest', [923]],
    ['Zephyr', [921, 922, 923]],
    ['qv', [921, 922, 923, 924]],
    ['QV', [921, 922, 923, 924]],
  ])('search_goods %j finds letters in any case', async (search, want) => {
    const { body } = await get(t.app, '/api/search_goods', { search })
    // Sorted on both sides, because `want` is written in rising order while goods lists run the
    // other way.
    expect((body.today_goods as PageReply<Summary>).data.map((g) => g.id).sort()).toEqual([...want].sort())
  })
})
