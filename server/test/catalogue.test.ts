/*
 * Checks the home page lists and the version answer through requests, comparing them with the seed
 * and with rows read from the tables. The home tests share one app whose answers are cached. A
 * test that writes to the database directly therefore has to call catalogueCache.invalidate()
 * before it can see the change, and once more after putting the rows back. The version tests build
 * an app each, because their settings are handed over when the app is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_OFF_SHELF_ID, GOODS_TRYON_ID, SHOP_UNDER_REVIEW_ID } from '../src/seed/fixtures.js'
import { hintText } from '../src/catalogue/home_reads.js'
import { get, makeApp, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

interface Summary {
  id: number
  name: string
  cover: { file_path: string }
  min_price: string
}

describe('home reads', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('banner answers a bare list with one banner of each kind', async () => {
    const { body } = await get(t.app, '/api/banner')
    expect(Array.isArray(body)).toBe(true)
    const list = body as unknown as { name: string; value1: string; value2: string }[]
    // Sorted, as the order of the banners is left open. Comparing the whole list also fails on a
    // second banner of one kind.
    expect(list.map((b) => b.name).sort()).toEqual(['goods', 'html', 'shop', 'show'])
    for (const b of list) {
      expect(Object.keys(b).sort()).toEqual(['name', 'value1', 'value2'])
      expect(b.value1).toMatch(/\.jpg$/)
    }
    expect(list.find((b) => b.name === 'goods')!.value2).toBe(String(GOODS_TRYON_ID))
  })

  it('new_goods_bak answers groups of open shops with summaries of goods on sale', async () => {
    const { body } = await get(t.app, '/api/new_goods_bak')
    const groups = body as unknown as { pic: string; shop: number; goods: Summary[] }[]
    expect(groups.length).toBeGreaterThanOrEqual(6)
    const ids = groups.flatMap((g) => g.goods.map((x) => x.id))
    expect(ids).not.toContain(GOODS_OFF_SHELF_ID)
    expect(groups.map((g) => g.shop)).not.toContain(SHOP_UNDER_REVIEW_ID)
    for (const g of groups) {
      expect(g.pic).toMatch(/\.jpg$/)
      expect(g.goods.length).toBeGreaterThan(0)
      // toEqual rejects extra fields too, so this fixes the whole summary. The price has to be
      // text with two decimals, such as '128.00'.
      for (const s of g.goods) expect(s).toEqual({ id: expect.any(Number), name: expect.any(String), cover: { file_path: expect.stringMatching(/cover\.jpg$/) }, min_price: expect.stringMatching(/^\d+\.\d{2}$/) })
    }
  })

  it('new_goods_bak shows a shop without a home picture with its avatar', async () => {
    const { body } = await get(t.app, '/api/new_goods_bak')
    // Takes whichever shop comes first in the answer, so the test does not depend on a certain
    // shop being listed.
    const shop = (body as unknown as { pic: string; shop: number }[])[0].shop
    const saved = sqlOf(t.app).prepare('SELECT banner_path FROM shops WHERE id = ?').get(shop) as { banner_path: string }
    const avatar = sqlOf(t.app).prepare('SELECT i.file_path FROM shops s JOIN images i ON i.id = s.avatar_id WHERE s.id = ?').get(shop) as { file_path: string }
    // With an empty avatar path the comparison below could pass on two empty strings and prove
    // nothing.
    expect(avatar.file_path).not.toBe('')
    sqlOf(t.app).prepare("UPDATE shops SET banner_path = '' WHERE id = ?").run(shop)
    t.app.catalogueCache.invalidate()
    try {
      const again = (await get(t.app, '/api/new_goods_bak')).body as unknown as { pic: string; shop: number }[]
      expect(again.find((g) => g.shop === shop)?.pic).toBe(avatar.file_path)
    } finally {
      sqlOf(t.app).prepare('UPDATE shops SET banner_path = ? WHERE id = ?').run(saved.banner_path, shop)
      // The answer cached in between shows the avatar. Without this, later tests would still get
      // it although the row is restored.
      t.app.catalogueCache.invalidate()
    }
  })

  it('brand_shop answers its entries under shop, with the shop id as text', async () => {
    const { body } = await get(t.app, '/api/brand_shop')
    const entries = body.shop as { value1: string; value2: string }[]
    expect(entries.length).toBeGreaterThan(0)
    for (const e of entries) expect(e).toEqual({ value1: expect.stringMatching(/\.jpg$/), value2: expect.stringMatching(/^\d+$/) })
  })

  it('today_goods answers the newest goods on sale when the hint is no search text', async () => {
    for (const cache of ['5', '', undefined]) {
      const { body } = await get(t.app, '/api/today_goods', cache === undefined ? {} : { cache })
      const data = (body.today_goods as { data: Summary[] }).data
      expect(data.length).toBeGreaterThan(0)
      const ids = data.map((d) => d.id)
      // Newest means highest id first. The ids are copied before sorting, because sort changes the
      // array in place and would otherwise compare it with itself.
      expect(ids).toEqual([...ids].sort((a, b) => b - a))
      expect(ids).not.toContain(GOODS_OFF_SHELF_ID)
    }
  })

  it('today_goods ranks goods whose name matches the hint first', async () => {
    const { body } = await get(t.app, '/api/today_goods', { cache: '连衣裙' })
    const data = (body.today_goods as { data: Summary[] }).data
    const matching = data.filter((d) => d.name.includes('连衣裙'))
    expect(matching.length).toBeGreaterThanOrEqual(2)
    // The matches must form the head of the list: with 3 matches among 10 goods, positions 0 to 2
    // have to be those 3. The check above keeps this slice from being empty.
    expect(data.slice(0, matching.length).every((d) => d.name.includes('连衣裙'))).toBe(true)
  })

  it('today_goods treats LIKE wildcards in the hint as plain text', async () => {
    const plain = (await get(t.app, '/api/today_goods', { cache: '' })).body
    const wild = (await get(t.app, '/api/today_goods', { cache: '%' })).body
    expect(wild).toEqual(plain)
  })

  // Pairs of raw hint and resulting search text. The single digits and the blanks give no search
  // at all, and 80 characters are cut to 50.
  it.each([
    ['5', ''],
    ['1', ''],
    ['  ', ''],
    ['连衣裙', '连衣裙'],
    ['x'.repeat(80), 'x'.repeat(50)],
  ])('hint %j searches for %j', (cache, text) => {
    expect(hintText(cache)).toBe(text)
  })

  it('shows a change once the cache is invalidated', async () => {
    // Fills the cache first. Otherwise the read after the update could be the first one and would
    // show the new name at once.
    await get(t.app, '/api/today_goods', {})
    await t.app.db.updateTable('goods').set({ name: '改名后的新品' }).where('id', '=', 40).execute()
    const stale = (await get(t.app, '/api/today_goods', {})).body
    // The direct write has not touched the cache, so the old name is still answered; only the
    // invalidation below makes the same request show the new one.
    expect(JSON.stringify(stale)).not.toContain('改名后的新品')
    t.app.catalogueCache.invalidate()
    const fresh = (await get(t.app, '/api/today_goods', {})).body
    expect(JSON.stringify(fresh)).toContain('改名后的新品')
  })

  it('answers status 0 when there are no banners', async () => {
    await t.app.db.updateTable('banners').set({ enabled: 0 }).execute()
    t.app.catalogueCache.invalidate()
    const { body } = await get(t.app, '/api/banner')
    // With nothing to show, the answer changes from a bare list to an object with status 0.
    expect(body.status).toBe(0)
    await t.app.db.updateTable('banners').set({ enabled: 1 }).execute()
    // Enabling the rows is not enough: the status 0 answer is cached by now and has to be dropped
    // for later reads.
    t.app.catalogueCache.invalidate()
  })
})

describe('version', () => {
  it('offers no update by default', async () => {
    const t = await makeApp()
    try {
      expect((await get(t.app, '/api/version')).body).toEqual({ version: '', type: 1, app_path: '', app_ios_path: '' })
    } finally {
      await t.close()
    }
  })

  it('answers the settings', async () => {
    // All settings are given as text. The type '2' must come back as the number 2, the others
    // unchanged.
    const t = await makeApp({ env: { PELIO_APP_VERSION: '1.2.3', PELIO_APP_TYPE: '2', PELIO_APP_PATH: 'pelio-1.2.3.apk', PELIO_APP_IOS_PATH: 'https://apps.example/pelio' } })
    try {
      expect((await get(t.app, '/api/version')).body).toEqual({ version: '1.2.3', type: 2, app_path: 'pelio-1.2.3.apk', app_ios_path: 'https://apps.example/pelio' })
    } finally {
      await t.close()
    }
  })
})
