/*
 * Requests the public share pages for goods and coupons and checks the HTML, status codes and
 * links that come back. Expected names, prices and pictures are read from the same database the
 * app serves from, so they follow the seed. The tests share one app and some change its rows for
 * good, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_MULTI_ID, GOODS_OFF_SHELF_ID, SHOP_DEMO_ID, SHOP_UNDER_REVIEW_ID } from '../src/seed/fixtures.js'
import { makeApp, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

describe('share landing pages', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  const open = (path: string) => t.app.inject({ method: 'GET', url: path })
  // The cover is the first picture by sort, then by id, so a goods with several covers still gives
  // one definite file.
  const goods = (id: number) =>
    sqlOf(t.app)
      .prepare(`SELECT g.name, g.min_price, g.max_price, s.name AS shop_name,
                  (SELECT file_path FROM goods_pictures WHERE goods_id = g.id AND kind = 'cover' ORDER BY sort, id LIMIT 1) AS cover
                FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.id = ?`)
      .get(id) as { name: string; min_price: string; max_price: string; shop_name: string; cover: string }

  it('a shared goods shows its picture, name, price and shop, and a link that opens the app at it', async () => {
    const g = goods(GOODS_MULTI_ID)
    const res = await open(`/share/wsc/pelio/goods.html?id=${GOODS_MULTI_ID}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(`<h1>${g.name}</h1>`)
    expect(res.body).toContain(`<img src="/img/${g.cover}"`)
    // Equal bounds show as a single price: 59.00 and 59.00 give ￥59.00, while 59.00 and 89.00 give
    // ￥59.00-89.00.
    expect(res.body).toContain(g.min_price === g.max_price ? `￥${g.min_price}` : `￥${g.min_price}-${g.max_price}`)
    expect(res.body).toContain(g.shop_name)
    expect(res.body).toContain(`href="/?goods_id=${GOODS_MULTI_ID}"`)
  })

  it('a shared coupon shows the shop, the terms and the days, and a link that opens the shop', async () => {
    // Type 2 is the discount kind, which is why the page is expected to put 折 after the value.
    const c = sqlOf(t.app).prepare('SELECT id, type, coupon_value, start_at, delete_at FROM coupons WHERE shop_id = ? AND type = 2').get(SHOP_DEMO_ID) as {
      id: number
      coupon_value: string
      start_at: string
      delete_at: string
    }
    const res = await open(`/share/wsc/pelio/coupon.html?id=${c.id}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`${c.coupon_value}折优惠券`)
    expect(res.body).toContain(`有效期 ${c.start_at} 至 ${c.delete_at}`)
    expect(res.body).toContain(`href="/?shop_id=${SHOP_DEMO_ID}"`)
    expect(res.body).not.toContain('已结束')

    // Moving the last day back is all that changes between the two requests, so the ended notice
    // depends on that date and on the app's clock standing past it.
    sqlOf(t.app).prepare("UPDATE coupons SET delete_at = '2026-02-28' WHERE id = ?").run(c.id)
    expect((await open(`/share/wsc/pelio/coupon.html?id=${c.id}`)).body).toContain('该优惠券已结束')
  })

  it('shows names as text, never as markup', async () => {
    // The new name stays in the shared database. The goods test above looks for the unescaped name
    // in the body, so it would fail if it ran after this one.
    sqlOf(t.app).prepare('UPDATE goods SET name = ? WHERE id = ?').run('<script>alert(1)</script>"', GOODS_MULTI_ID)
    const res = await open(`/share/wsc/pelio/goods.html?id=${GOODS_MULTI_ID}`)
    expect(res.body).not.toContain('<script>')
    // The trailing quote is there to show that quotes are escaped as well as angle brackets, which
    // matters wherever a name ends up inside an attribute.
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;')
  })

  // Malformed, missing and out-of-range ids get the same 404 page as unknown ones, with a link to
  // the app's start. The encoded id decodes to 1' OR '1'='1, which must not be read as 1.
  it.each([
    ['a goods off the shelf', `/share/wsc/pelio/goods.html?id=${GOODS_OFF_SHELF_ID}`, '商品不存在或已下架'],
    ['a goods that does not exist', '/share/wsc/pelio/goods.html?id=999999', '商品不存在或已下架'],
    ['no id', '/share/wsc/pelio/goods.html', '商品不存在或已下架'],
    ['an id that is no number', "/share/wsc/pelio/goods.html?id=1'%20OR%20'1'='1", '商品不存在或已下架'],
    ['an id past the range', '/share/wsc/pelio/coupon.html?id=99999999999', '优惠券不存在'],
    ['a coupon that does not exist', '/share/wsc/pelio/coupon.html?id=999999', '优惠券不存在'],
  ])('%s answers a page saying so', async (_name, path, text) => {
    const res = await open(path)
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain(text)
    expect(res.body).toContain('href="/"')
  })

  it('a coupon of a shop that is not open is not shown', async () => {
    // The coupon runs until 2030 and has one piece left, so only the state of its shop can keep it
    // from being shown.
    const id = Number(
      sqlOf(t.app).prepare("INSERT INTO coupons (shop_id, type, coupon_value, count, start_at, delete_at) VALUES (?, 1, '5', 1, '2026-01-01', '2030-01-01')").run(SHOP_UNDER_REVIEW_ID).lastInsertRowid,
    )
    expect((await open(`/share/wsc/pelio/coupon.html?id=${id}`)).statusCode).toBe(404)
  })

  it('serves the share picture the client’s share settings point at', async () => {
    const res = await open('/img/logo_pelio.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 prove
    // the content and not just the header.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})
