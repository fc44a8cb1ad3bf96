/*
 * Tests how a shop owner lists, shelves, creates, edits and deletes goods through the form API,
 * and who is refused. Requests go through the app, and results are read back through the public
 * endpoints or, where these cannot show them, straight from the database. Each describe block
 * opens one app in beforeAll and shares it among its tests, so changes carry over and the order of
 * the tests matters, above all in the editing block. Refusals are mostly HTTP 200 with status 0
 * and a message, which is why both codes are checked.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CLASS_DRESS_ID, CLASS_NO_TRYON_ID, DEMO_BUYER_PHONE, DEMO_OWNER_PHONE, GOODS_MULTI_ID, GOODS_OFF_SHELF_ID, GOODS_TRYON_ID,
  SHOP_DEMO_ID,
} from '../src/seed/fixtures.js'
import { GOODS_ADMIN_SEED_NAME } from '../src/seed/goods_admin.js'
import { get, jpegDataUrl, login, makeApp, post as postQs, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

/**
 * One attribute type, such as colour, with its values. The tests pick types and values by index,
 * so they lean on the order the server answers.
 */
interface AttrType {
  id: number
  attr: string
  param: { id: number; param: string }[]
}
/**
 * The tree nests through children. is_test is optional because the server sends it on the third
 * level only.
 */
interface ClassNode {
  id: number
  name: string
  children: ClassNode[]
  is_test?: number
}
interface Summary {
  id: number
  name: string
  cover: { file_path: string }
  min_price: string
}
interface Picture {
  id: number
  file_path: string
  goods_id: number
}
/**
 * Prices arrive as text with two decimals ("99.00") while stock is a number. Within a variant,
 * combination lists one value per attribute type, in the order of the types.
 */
interface GoodsRecord {
  id: number
  name: string
  brand: string
  keywords: string
  about: string
  norms: string
  min_price: string
  max_price: string
  status: number
  cover: Picture
  banner: Picture[]
  detail: Picture[]
  service: { id: number; code: string }[]
  goods_type: { id: number }
  group: { id: number; price: string; stock: number; combination: { id: number; param: string; attr_name: string }[] }[]
}

/** The client's form encoding: name[m] for records, name[0][m] for lists of records, name[] for plain lists. */
function encode(fields: Record<string, unknown>): string {
  const out: string[] = []
  // Descends until it meets a plain value, building the field name on the way: { group: [{ price:
  // '1', param: [{ param_id: '7' }] }] } becomes group[0][price]=1 and
  // group[0][param][0][param_id]=7, with the brackets percent-encoded. An undefined value or an
  // empty list sends nothing, whereas null is sent as the text "null".
  const walk = (name: string, value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach((v, i) => (typeof v === 'object' && v !== null ? walk(`${name}[${i}]`, v) : walk(`${name}[]`, v)))
    } else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) walk(`${name}[${k}]`, v)
    } else if (value !== undefined) {
      out.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    }
  }
  for (const [k, v] of Object.entries(fields)) walk(k, v)
  return out.join('&')
}

/**
 * Uses the encoder above only when a top-level field is a list holding objects, as a form's
 * variants are; other forms go through the shared helper. The result offers statusCode and body on
 * both ways, so callers need not know which one was taken.
 */
async function post(app: FastifyInstance, url: string, fields: Record<string, unknown> = {}) {
  if (!Object.values(fields).some((v) => Array.isArray(v) && v.some((x) => typeof x === 'object'))) return postQs(app, url, fields)
  const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(fields) })
  return { statusCode: res.statusCode, body: res.json() as Record<string, unknown> & { status?: number; message?: string }, raw: res }
}

const UNDER_REVIEW_PHONE = '13800000017'
const OTHER_OWNER_PHONE = '13800000012'

/**
 * Filled in before the first test runs, but after the describe bodies have built their tables. A
 * table row must therefore read it inside a function; read directly, it would still be the empty
 * text.
 */
let jpeg = ''
beforeAll(async () => {
  jpeg = await jpegDataUrl()
})

async function tokenOf(app: FastifyInstance, phone: string): Promise<string> {
  return (await login(app, phone)).token
}

/**
 * Fit only for classes that have attributes: for others the server answers an envelope with status
 * 0 instead of a list, and destructuring the result would throw.
 */
async function attrsOf(app: FastifyInstance, classId: number): Promise<AttrType[]> {
  return (await post(app, '/api/goods_attr', { class_id: classId })).body as unknown as AttrType[]
}

/**
 * Maps service codes to ids, so that the tests name services by code and do not depend on the ids
 * the seed handed out.
 */
async function services(app: FastifyInstance): Promise<Record<string, number>> {
  const list = (await post(app, '/api/dictionary', { type: 'SERVICE' })).body as unknown as { id: number; code: string }[]
  return Object.fromEntries(list.map((e) => [e.code, e.id]))
}

/**
 * Does not look at the status. A refused request comes back under the same type with its fields
 * missing, so tests of refusals call post directly.
 */
async function detailOf(app: FastifyInstance, token: string, goodsId: number): Promise<GoodsRecord> {
  return (await post(app, '/api/goods_detail', { token, goods_id: goodsId })).body as unknown as GoodsRecord
}

/**
 * An empty shelf is answered with an envelope rather than an empty list; it is turned into [] here
 * so that callers can map and search without a check. The same goes for a refusal, so an empty
 * result alone does not prove an empty shelf.
 */
async function listOf(app: FastifyInstance, token: string, status: 1 | 2): Promise<Summary[]> {
  const body = (await post(app, '/api/status_goods', { token, status })).body as unknown
  return Array.isArray(body) ? (body as Summary[]) : []
}

/**
 * The order of the values matters: it must follow the class's attribute types, colour before size
 * for a dress. param_name travels beside the id because the seller may rename a value.
 */
function variant(price: string, stock: string, ...values: { id: number; param: string }[]) {
  return { price, stock, param: values.map((v) => ({ param_id: String(v.id), param_name: v.param })) }
}

/** A complete goods_ins form for a dress: two colours × one size. */
async function dressForm(app: FastifyInstance, token: string): Promise<Record<string, unknown>> {
  // Relies on the class answering colour first and size second, which the attribute test below
  // pins down.
  const [colour, size] = await attrsOf(app, CLASS_DRESS_ID)
  const svc = await services(app)
  return {
    token,
    name: '测试连衣裙',
    brand: '锦里',
    about: '一条测试用的连衣裙',
    norms: '棉',
    keywords: '连衣裙 测试',
    class_id: CLASS_DRESS_ID,
    cover: jpeg,
    banner: [jpeg, jpeg],
    detail: [jpeg],
    service: [svc.DJSC, svc.QTWLY],
    group: [variant('99', '5', colour.param[0], size.param[0]), variant('120.5', '3', colour.param[1], size.param[0])],
    status: 1,
  }
}

/**
 * Counts rows in every state, soft-deleted ones included, so an unchanged number means that no
 * goods were inserted.
 */
function goodsCount(app: FastifyInstance): number {
  return (sqlOf(app).prepare('SELECT count(*) AS n FROM goods').get() as { n: number }).n
}

describe('class tree, attributes and code lists', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('all_class answers the three levels, is_test only on the third', async () => {
    const tree = (await get(t.app, '/api/all_class')).body as unknown as ClassNode[]
    expect(tree.map((n) => n.name)).toEqual(['女装', '男装', '鞋靴', '配饰'])
    const dresses = tree[0].children.find((c) => c.id === 22)!
    // The second level must lack the field altogether, not merely carry a 0.
    expect(dresses.is_test).toBeUndefined()
    expect(dresses.children.map((c) => [c.id, c.is_test, c.children])).toEqual([
      [104, 1, []],
      [105, 1, []],
    ])
    // The counterpart to the dresses: a third-level class without home try-on carries an explicit
    // 0, so the field is present whichever value it has.
    const jewellery = tree[3].children.find((c) => c.id === 28)!
    expect(jewellery.children.find((c) => c.id === CLASS_NO_TRYON_ID)?.is_test).toBe(0)
  })

  it('goods_attr answers the attribute types in order with their values in order', async () => {
    const attrs = await attrsOf(t.app, CLASS_DRESS_ID)
    expect(attrs.map((a) => a.attr)).toEqual(['颜色', '尺码'])
    expect(attrs[1].param.map((v) => v.param)).toEqual(['S', 'M', 'L', 'XL'])
  })

  it.each([
    ['a class without attributes', 22],
    ['a class that does not exist', 99999],
  ])('goods_attr for %s is an empty answer', async (_label, classId) => {
    // The status is checked on the raw body because the answer is an envelope here, not a list of
    // attribute types.
    expect((await post(t.app, '/api/goods_attr', { class_id: classId })).body.status).toBe(0)
  })

  it('dictionary answers the services in their order; an unknown type is refused', async () => {
    const list = (await post(t.app, '/api/dictionary', { type: 'SERVICE' })).body as unknown as { code: string; code_name: string }[]
    expect(list.map((e) => e.code)).toEqual(['DJSC', 'ZPBZ', 'QTWLY', 'JSPS'])
    expect(list[0].code_name).toBe('到家试穿')
    expect((await post(t.app, '/api/dictionary', { type: 'NOPE' })).body.status).toBe(0)
  })
})

describe('the shop owner\'s goods list and shelf moves', () => {
  let t: TestApp
  let owner = ''
  beforeAll(async () => {
    t = await makeApp()
    owner = await tokenOf(t.app, DEMO_OWNER_PHONE)
  })
  afterAll(() => t.close())

  it('lists the own shop\'s goods by shelf state, newest first, with cover and lowest price', async () => {
    const on = await listOf(t.app, owner, 1)
    const off = await listOf(t.app, owner, 2)
    expect(off.map((g) => g.id)).toContain(GOODS_OFF_SHELF_ID)
    expect(on.map((g) => g.id)).toContain(GOODS_TRYON_ID)
    expect(on.map((g) => g.id)).not.toContain(GOODS_MULTI_ID) // another shop's
    // Newest first is read as falling ids. The ids are copied before sorting because sort works in
    // place and would otherwise change the very list it is compared with.
    expect(on.map((g) => g.id)).toEqual([...on.map((g) => g.id)].sort((a, b) => b - a))
    const tryon = on.find((g) => g.id === GOODS_TRYON_ID)!
    expect(tryon.cover.file_path).toMatch(/cover\.jpg$/)
    // The list must show the price stored with the goods, so the expected value comes from the
    // database rather than from a number that changes with the seed.
    expect(tryon.min_price).toBe(sqlOf(t.app).prepare('SELECT min_price FROM goods WHERE id = ?').pluck().get(GOODS_TRYON_ID))
  })

  it('the seed gives the owner a second goods off the shelf, prices in step with its variants', async () => {
    const off = await listOf(t.app, owner, 2)
    const seeded = off.find((g) => g.name === GOODS_ADMIN_SEED_NAME)!
    const g = await detailOf(t.app, owner, seeded.id)
    const prices = g.group.map((v) => Number(v.price))
    // Compared as numbers, since as text "99.00" would sort after "120.50".
    expect([Number(g.min_price), Number(g.max_price)]).toEqual([Math.min(...prices), Math.max(...prices)])
    expect(g.group).toHaveLength(4)
    expect(g.cover.file_path).not.toBe('')
  })

  it('takes goods off the shelf and back, out of and into the public lists at once', async () => {
    // This goods is put back on the shelf at the end of the test; the deletion test further down
    // needs it there to meet its refusal.
    const res = await post(t.app, '/api/goods_undercarriage', { token: owner, goods_id: GOODS_TRYON_ID })
    expect(res.body).toMatchObject({ status: 1 })
    expect((await listOf(t.app, owner, 2)).map((g) => g.id)).toContain(GOODS_TRYON_ID)
    const shopGoods = (await get(t.app, '/api/shop_goods', { shop_id: SHOP_DEMO_ID, page: 1 })).body.data as Summary[]
    expect(shopGoods.map((g) => g.id)).not.toContain(GOODS_TRYON_ID)
    // A second tap finds nothing to change.
    expect((await post(t.app, '/api/goods_undercarriage', { token: owner, goods_id: GOODS_TRYON_ID })).body.status).toBe(0)
    expect((await post(t.app, '/api/goods_grounding', { token: owner, goods_id: GOODS_TRYON_ID })).body.status).toBe(1)
    expect((await listOf(t.app, owner, 1)).map((g) => g.id)).toContain(GOODS_TRYON_ID)
  })

  it('the home list drops goods taken off the shelf without waiting for its cache', async () => {
    const ids = async () => ((await get(t.app, '/api/today_goods')).body.today_goods as { data: Summary[] }).data.map((g) => g.id)
    // The first request also gives the server the chance to cache the home list. Without a read
    // before the change, a list that went stale could not show itself.
    const first = (await ids())[0]
    // The home list is not tied to the demo owner's shop, so the owner of whichever goods comes
    // first is looked up and logged in.
    const ownerOfFirst = sqlOf(t.app).prepare('SELECT u.phone FROM goods g JOIN shops s ON s.id = g.shop_id JOIN users u ON u.id = s.user_id WHERE g.id = ?').pluck().get(first) as string
    const token = await tokenOf(t.app, ownerOfFirst)
    await post(t.app, '/api/goods_undercarriage', { token, goods_id: first })
    expect(await ids()).not.toContain(first)
    await post(t.app, '/api/goods_grounding', { token, goods_id: first })
    expect(await ids()).toContain(first)
  })

  it('deletes only goods off the shelf, softly', async () => {
    expect((await post(t.app, '/api/goods_del', { token: owner, goods_id: GOODS_TRYON_ID })).body).toMatchObject({ status: 0, message: '请先下架商品' })
    // The same call that was just refused for goods on the shelf succeeds for goods off it, so the
    // shelf state is what decides.
    expect((await post(t.app, '/api/goods_del', { token: owner, goods_id: GOODS_OFF_SHELF_ID })).body.status).toBe(1)
    expect((await listOf(t.app, owner, 2)).map((g) => g.id)).not.toContain(GOODS_OFF_SHELF_ID)
    expect((await post(t.app, '/api/goods_detail', { goods_id: GOODS_OFF_SHELF_ID })).body.status).toBe(0)
    // The row and its variants stay for the orders that point at them.
    expect(sqlOf(t.app).prepare('SELECT count(*) FROM variants WHERE goods_id = ? AND deleted = 0').pluck().get(GOODS_OFF_SHELF_ID)).toBeGreaterThan(0)
    // To its own shop, too, deleted goods look as if they did not exist: putting them back on the
    // shelf gets the same message as an unknown id.
    expect((await post(t.app, '/api/goods_grounding', { token: owner, goods_id: GOODS_OFF_SHELF_ID })).body.message).toBe('商品不存在')
  })

  it('an empty shelf state answers an empty envelope', async () => {
    const other = await tokenOf(t.app, '13800000016')
    const shopId = sqlOf(t.app).prepare("SELECT s.id FROM shops s JOIN users u ON u.id = s.user_id WHERE u.phone = '13800000016'").pluck().get()
    // Puts all goods of this shop on the shelf so that the off-shelf state is surely empty. The
    // answer is then read with post, since listOf would hide the envelope that is being checked.
    sqlOf(t.app).prepare('UPDATE goods SET status = 1 WHERE shop_id = ?').run(shopId)
    expect((await post(t.app, '/api/status_goods', { token: other, status: 2 })).body).toMatchObject({ status: 0 })
  })
})

describe('rights', () => {
  let t: TestApp
  // Tokens by phone number. They exist only once beforeAll has run, while the case tables are
  // built earlier, so the tables hold phones and each test looks up its token.
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    t = await makeApp()
    for (const p of [DEMO_BUYER_PHONE, UNDER_REVIEW_PHONE, OTHER_OWNER_PHONE]) tokens[p] = await tokenOf(t.app, p)
  })
  afterAll(() => t.close())

  // Each operation is aimed at goods in the state it needs: putting on the shelf, deleting and
  // editing at goods off it, taking down at goods on it. A refusal can then only come from who is
  // calling.
  const ops: [string, Record<string, unknown>][] = [
    ['goods_grounding', { goods_id: GOODS_OFF_SHELF_ID }],
    ['goods_undercarriage', { goods_id: GOODS_TRYON_ID }],
    ['goods_del', { goods_id: GOODS_OFF_SHELF_ID }],
    ['goods_edit', { goods_id: GOODS_OFF_SHELF_ID, edit_type: 1, edit_handle: 'hz', name: 'x', brand: 'x', about: 'x', norms: 'x', keywords: 'x' }],
  ]
  // Each row holds a label, a phone and the expected message. The three callers fail at different
  // points: no shop at all, a shop not yet open, and a shop that does not own the goods.
  const callers: [string, string, string][] = [
    ['a buyer without a shop', DEMO_BUYER_PHONE, '您还没有店铺'],
    ['the owner of a shop under review', UNDER_REVIEW_PHONE, '店铺未开通,暂不能管理商品'],
    ['the owner of another shop', OTHER_OWNER_PHONE, '商品不存在'],
  ]
  // Crosses every caller with every operation: 3 callers by 4 operations give 12 tests.
  const cases = callers.flatMap(([who, phone, message]) => ops.map(([op, fields]) => [op, who, phone, fields, message] as const))

  it.each(cases)('%s by %s is refused and changes nothing', async (op, _who, phone, fields, message) => {
    // Status, deletion mark and name are the columns the four operations would alter, so comparing
    // this row before and after shows whether a refused call still wrote something.
    const before = sqlOf(t.app).prepare('SELECT status, deleted, name FROM goods WHERE id = ?').get(fields.goods_id)
    const res = await post(t.app, `/api/${op}`, { token: tokens[phone], ...fields })
    expect(res.body).toMatchObject({ status: 0, message })
    expect(sqlOf(t.app).prepare('SELECT status, deleted, name FROM goods WHERE id = ?').get(fields.goods_id)).toEqual(before)
  })

  // The owner of another shop is left out: these two calls name no existing goods, so there is no
  // ownership that could be violated.
  it.each(callers.slice(0, 2))('status_goods and goods_ins by %s are refused', async (_who, phone, message) => {
    expect((await post(t.app, '/api/status_goods', { token: tokens[phone], status: 1 })).body).toMatchObject({ status: 0, message })
    const before = goodsCount(t.app)
    // The form itself is complete even for these callers, because attributes and services are
    // fetched without a token. The refusal is therefore about the caller and not the fields.
    expect((await post(t.app, '/api/goods_ins', await dressForm(t.app, tokens[phone]))).body).toMatchObject({ status: 0, message })
    expect(goodsCount(t.app)).toBe(before)
  })

  // A lost session has its own status, 999, apart from the 0 of other refusals.
  it.each([
    ['status_goods', { status: 1 }],
    ...ops,
  ])('%s with a stale session answers 999', async (op, fields) => {
    expect((await post(t.app, `/api/${op}`, { token: 'stale', ...fields })).body.status).toBe(999)
  })
})

describe('goods creation', () => {
  let t: TestApp
  let owner = ''
  beforeAll(async () => {
    t = await makeApp()
    owner = await tokenOf(t.app, DEMO_OWNER_PHONE)
  })
  afterAll(() => t.close())

  it('publishes the goods on the shelf with its pictures, services and variants in order', async () => {
    const form = await dressForm(t.app, owner)
    const res = await post(t.app, '/api/goods_ins', form)
    expect(res.body).toMatchObject({ status: 1, message: '发布成功' })
    // The new goods are found as the first of the list, which is ordered newest first. This holds
    // as long as no other test adds goods at the same time.
    const [newest] = await listOf(t.app, owner, 1)
    expect(newest).toMatchObject({ name: '测试连衣裙', min_price: '99.00' })
    const g = await detailOf(t.app, owner, newest.id)
    expect(g).toMatchObject({ status: 1, brand: '锦里', min_price: '99.00', max_price: '120.50', goods_type: { id: CLASS_DRESS_ID } })
    expect(g.banner).toHaveLength(2)
    expect(g.detail).toHaveLength(1)
    // The record carries paths relative to the image directory, so this proves that the files were
    // written and not just their names.
    for (const p of [g.cover, ...g.banner, ...g.detail]) expect(existsSync(join(t.dataDir, 'img', p.file_path))).toBe(true)
    expect(g.service.map((s) => s.code)).toEqual(['DJSC', 'QTWLY'])
    const [colour, size] = await attrsOf(t.app, CLASS_DRESS_ID)
    // Sent as text, prices come back padded to two decimals and stock as a number: '120.5' and '3'
    // become '120.50' and 3. The value ids show that variants and their attributes kept the order
    // in which they were sent.
    expect(g.group.map((v) => [v.price, v.stock, v.combination.map((c) => c.id)])).toEqual([
      ['99.00', 5, [colour.param[0].id, size.param[0].id]],
      ['120.50', 3, [colour.param[1].id, size.param[0].id]],
    ])
    expect(g.group[0].combination[0].attr_name).toBe('颜色')
    const shopGoods = (await get(t.app, '/api/shop_goods', { shop_id: SHOP_DEMO_ID })).body.data as Summary[]
    expect(shopGoods[0].id).toBe(newest.id)
  })

  it('keeps the value text as the seller renamed it, "+" included', async () => {
    const form = await dressForm(t.app, owner)
    const [colour, size] = await attrsOf(t.app, CLASS_DRESS_ID)
    // A plus sign in a form body stands for a space, so it survives only if it is sent as %2B and
    // decoded once.
    form.group = [variant('10', '1', { id: colour.param[2].id, param: '酒红+金' }, size.param[1])]
    expect((await post(t.app, '/api/goods_ins', form)).body.status).toBe(1)
    const [newest] = await listOf(t.app, owner, 1)
    const g = await detailOf(t.app, owner, newest.id)
    expect(g.group[0].combination[0]).toEqual({ id: colour.param[2].id, param: '酒红+金', attr_name: '颜色' })
  })

  it('files goods under a class with one attribute type', async () => {
    const form = await dressForm(t.app, owner)
    const [material] = await attrsOf(t.app, CLASS_NO_TRYON_ID)
    const svc = await services(t.app)
    // With a single attribute type, each of its values makes a variant of its own. The service is
    // changed as well because this class refuses home try-on, which the dress form includes.
    Object.assign(form, { class_id: CLASS_NO_TRYON_ID, service: [svc.ZPBZ], group: material.param.map((v) => variant('888', '2', v)) })
    expect((await post(t.app, '/api/goods_ins', form)).body.status).toBe(1)
  })

  // Spoils a good form in place. It is handed the dress class's attribute types and the service
  // ids, as neither is known while the table is built.
  type Change = (form: Record<string, unknown>, attrs: AttrType[], svc: Record<string, number>) => void
  // Each row takes a valid form past one rule and names the message of that rule. Rows that set
  // several fields do so to satisfy the other checks first, so that the intended one answers.
  // Lengths and counts sit just beyond the limit, such as 51 characters where 50 are allowed or 6
  // pictures where 5 are. Pictures are read inside the functions because jpeg is still empty when
  // the table is built.
  const refusals: [string, Change, string | RegExp][] = [
    ['no carousel picture', (f) => delete f.banner, '请上传轮播图'],
    ['six carousel pictures', (f) => (f.banner = Array(6).fill(jpeg)), '轮播图最多5张'],
    ['no detail picture', (f) => delete f.detail, '请上传商品详情图'],
    ['seven detail pictures', (f) => (f.detail = Array(7).fill(jpeg)), '详情图最多6张'],
    ['a blank name', (f) => (f.name = '   '), '请填写商品名称'],
    ['a name of 51 characters', (f) => (f.name = '裙'.repeat(51)), '商品名称不能超过50个字'],
    ['a brand of 16 characters', (f) => (f.brand = 'b'.repeat(16)), '商品品牌不能超过15个字'],
    ['empty keywords', (f) => (f.keywords = ''), '请填写商品关键字'],
    ['an empty description', (f) => (f.about = ''), '请填写商品描述'],
    ['a material of 201 characters', (f) => (f.norms = 'm'.repeat(201)), '商品材质不能超过200个字'],
    ['a first-level class', (f) => (f.class_id = 1), '请选择商品的三级类别'],
    ['a second-level class with children', (f) => (f.class_id = 22), '请选择商品的三级类别'],
    ['a class that does not exist', (f) => (f.class_id = 99999), '商品类别不存在'],
    ['no service', (f) => delete f.service, '请选择商品提供的服务'],
    ['a service id that is another code list\'s entry', (f, _a, svc) => (f.service = [Math.max(...Object.values(svc)) + 1]), '商品服务不存在'],
    ['home try-on for a class that has none', (f, _a, svc) => Object.assign(f, { class_id: CLASS_NO_TRYON_ID, service: [svc.DJSC] }), '该类别商品不支持到家试穿'],
    ['no variant', (f) => delete f.group, '请选择商品组合'],
    ['a variant of another class', (f, [colour], svc) => Object.assign(f, { class_id: CLASS_NO_TRYON_ID, service: [svc.ZPBZ], group: [variant('1', '1', colour.param[0])] }), '商品组合与类别的属性不符'],
    ['a value missing for the second attribute', (f, [colour]) => (f.group = [variant('1', '1', colour.param[0])]), '商品组合与类别的属性不符'],
    ['values in the wrong attribute order', (f, [colour, size]) => (f.group = [variant('1', '1', size.param[0], colour.param[0])]), '商品组合与类别的属性不符'],
    ['the same combination twice', (f, [colour, size]) => (f.group = [variant('1', '1', colour.param[0], size.param[0]), variant('2', '2', colour.param[0], size.param[0])]), '商品组合重复'],
    ['a renamed value left blank', (f, [colour, size]) => (f.group = [variant('1', '1', { id: colour.param[0].id, param: ' ' }, size.param[0])]), '属性值不能为空'],
    ['a cover that is no JPEG', (f) => (f.cover = 'data:image/png;base64,iVBORw0KGgo='), '封面必须是JPEG图片'],
    ['a broken second carousel picture', (f) => (f.banner = [jpeg, jpeg.slice(0, 60)]), /^轮播图2数据已损坏/],
  ]

  it.each(refusals)('refuses %s and writes nothing', async (_label, change, message) => {
    const form = await dressForm(t.app, owner)
    change(form, await attrsOf(t.app, CLASS_DRESS_ID), await services(t.app))
    const before = goodsCount(t.app)
    // Counted beside the goods because pictures could be stored before a later check refuses the
    // form, which the number of goods would not show.
    const pictures = sqlOf(t.app).prepare('SELECT count(*) FROM images').pluck().get()
    const res = await post(t.app, '/api/goods_ins', form)
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(0)
    // A string needs only to occur in the message. The regular expression is for the broken
    // picture, where just the start of the message is fixed.
    expect(res.body.message).toMatch(message)
    expect(goodsCount(t.app)).toBe(before)
    expect(sqlOf(t.app).prepare('SELECT count(*) FROM images').pluck().get()).toBe(pictures)
  })

  it('answers odd shapes of every field with a refusal, never a 500, as the owner', async () => {
    // Stands for an empty text, a list, a record, a deeper nesting, an overlong text, a negative
    // number and a number that overflows to Infinity in JavaScript.
    const odd: unknown[] = ['', ['x'], { a: 'b' }, [{ a: { b: 'c' } }], 'A'.repeat(5000), '-1', '1e400']
    const base = await dressForm(t.app, owner)
    const before = goodsCount(t.app)
    // Collected rather than asserted one by one, so a single run names every field and value that
    // misbehaves.
    const failures: string[] = []
    const texts = ['name', 'brand', 'about', 'norms', 'keywords']
    // The token is left out because a bad session answers 999, not the 0 expected here.
    for (const name of Object.keys(base).filter((n) => n !== 'token')) {
      // "-1" or a one-item list is a fine text.
      for (const value of texts.includes(name) ? odd.filter((v) => v !== '-1' && v !== '1e400' && !(Array.isArray(v) && v[0] === 'x')) : odd) {
        // The spread leaves base as it was, so each request has exactly one odd field.
        const res = await post(t.app, '/api/goods_ins', { ...base, [name]: value })
        if (res.statusCode !== 200 || res.body.status !== 0) failures.push(`${name}=${JSON.stringify(value).slice(0, 30)}: ${res.statusCode} ${JSON.stringify(res.body)}`)
      }
    }
    expect(failures).toEqual([])
    expect(goodsCount(t.app)).toBe(before)
  })

  // Covers zero in three spellings, a third decimal, a comma, an exponent, a sign and an empty
  // text. '1e3' matters because a plain number conversion would take it as 1000.
  it.each([
    ['0'], ['0.0'], ['0.00'], ['1.234'], ['1,5'], ['1e3'], ['-1'], [''],
  ])('refuses the price %j', async (price) => {
    // Only the first of the two variants gets the bad price, so one wrong entry must be enough to
    // refuse the whole form.
    const form = await dressForm(t.app, owner)
    ;(form.group as { price: string }[])[0].price = price
    expect((await post(t.app, '/api/goods_ins', form)).body).toMatchObject({ status: 0, message: '产品金额输入不正确' })
  })

  // Stock must be a whole number above zero, written without a leading zero, and 1000000 is
  // already too large.
  it.each([['0'], ['05'], ['1.5'], [''], ['1000000']])('refuses the stock %j', async (stock) => {
    const form = await dressForm(t.app, owner)
    ;(form.group as { stock: string }[])[0].stock = stock
    expect((await post(t.app, '/api/goods_ins', form)).body).toMatchObject({ status: 0, message: '产品库存输入不正确' })
  })

  it.each([['0.5', '0.50'], ['12', '12.00'], ['12.50', '12.50']])('takes the price %j as %j', async (price, stored) => {
    const form = await dressForm(t.app, owner)
    // With one variant left, the lowest price of the goods is the price under test.
    form.group = [(form.group as unknown[])[0]]
    ;(form.group as { price: string }[])[0].price = price
    expect((await post(t.app, '/api/goods_ins', form)).body.status).toBe(1)
    const [newest] = await listOf(t.app, owner, 1)
    expect(newest.min_price).toBe(stored)
  })
})

describe('goods editing', () => {
  let t: TestApp
  let owner = ''
  // All tests of this block edit the same goods, which is off the shelf as editing demands. They
  // build on one another: texts, pictures and class are found as the test before left them.
  const id = GOODS_OFF_SHELF_ID
  const edit = (fields: Record<string, unknown>) => post(t.app, '/api/goods_edit', { token: owner, goods_id: id, ...fields })
  beforeAll(async () => {
    t = await makeApp()
    owner = await tokenOf(t.app, DEMO_OWNER_PHONE)
  })
  afterAll(() => t.close())

  it('refuses to edit goods on the shelf', async () => {
    // An empty service text would clear the services if the edit went through, so services still
    // being there afterwards shows that the refusal came before any write.
    const res = await post(t.app, '/api/goods_edit', { token: owner, goods_id: GOODS_TRYON_ID, edit_type: 4, edit_handle: 'hz', service: '' })
    expect(res.body).toMatchObject({ status: 0, message: '请先下架商品再编辑' })
    expect((await detailOf(t.app, owner, GOODS_TRYON_ID)).service.length).toBeGreaterThan(0)
  })

  it('changes the five texts and nothing else', async () => {
    const before = await detailOf(t.app, owner, id)
    const texts = { name: '新名字', brand: '新牌', about: '新描述', norms: '新材质', keywords: '新 关键字' }
    expect((await edit({ edit_type: 1, edit_handle: 'hz', ...texts })).body).toMatchObject({ status: 1, message: '修改成功' })
    const after = await detailOf(t.app, owner, id)
    expect(after).toMatchObject(texts)
    // Variants and carousel are compared whole, ids included, so rows that were deleted and
    // written anew with the same content would be noticed.
    expect(after.group).toEqual(before.group)
    expect(after.banner).toEqual(before.banner)
  })

  it('refuses empty texts', async () => {
    const res = await edit({ edit_type: 1, edit_handle: 'hz', name: '', brand: '', about: '', norms: '', keywords: '' })
    expect(res.body).toMatchObject({ status: 0, message: '请填写商品名称' })
    // The name is the one set by the preceding test, so this test cannot pass on its own.
    expect((await detailOf(t.app, owner, id)).name).toBe('新名字')
  })

  it('replaces the cover named by picture_id; another id is refused', async () => {
    const before = await detailOf(t.app, owner, id)
    const other = await detailOf(t.app, owner, GOODS_TRYON_ID)
    // The id of a real cover, but of other goods of the same owner: the picture must belong to the
    // goods being edited, not merely exist.
    expect((await edit({ edit_type: 2, edit_handle: 'hz', picture_id: other.cover.id, cover: jpeg })).body.message).toBe('封面图不存在')
    expect((await edit({ edit_type: 2, edit_handle: 'hz', picture_id: before.cover.id, cover: jpeg })).body.status).toBe(1)
    const after = await detailOf(t.app, owner, id)
    expect(after.cover.file_path).not.toBe(before.cover.file_path)
    expect(after.cover.file_path).toMatch(/^goods\//)
    // The list shows the cover too, so it has to follow the replacement and not keep the old path.
    expect((await listOf(t.app, owner, 2)).find((g) => g.id === id)?.cover.file_path).toBe(after.cover.file_path)
    // Without a stored cover to name, the screen sends an empty picture_id.
    sqlOf(t.app).prepare("DELETE FROM goods_pictures WHERE goods_id = ? AND kind = 'cover'").run(id)
    expect((await edit({ edit_type: 2, edit_handle: 'hz', picture_id: '', cover: jpeg })).body.status).toBe(1)
    // Exactly one row means that the cover was inserted although there was none to replace.
    expect(sqlOf(t.app).prepare("SELECT count(*) FROM goods_pictures WHERE goods_id = ? AND kind = 'cover'").pluck().get(id)).toBe(1)
  })

  // Carousel and detail pictures obey the same rules under different numbers: edit_type 3 or 6
  // picks the list, edit_handle 1 adds and 2 deletes.
  it.each([
    [3, 'banner', 5],
    [6, 'detail', 6],
  ] as const)('edit_type %i adds %s pictures after the stored ones and deletes them one by one', async (type, field, limit) => {
    const stored = (await detailOf(t.app, owner, id))[field]
    // One more than the limit in a single request is refused whatever is already stored.
    expect((await edit({ edit_type: type, edit_handle: 1, [field]: Array(limit + 1).fill(jpeg) })).body.status).toBe(0)
    // Adding two succeeds only while the stored pictures number at most the limit less two, so the
    // seed must leave that room.
    expect((await edit({ edit_type: type, edit_handle: 1, [field]: [jpeg, jpeg] })).body.status).toBe(1)
    const added = (await detailOf(t.app, owner, id))[field]
    // The stored pictures must stay in front, unchanged and in order, with the new ones behind
    // them.
    expect(added.slice(0, stored.length)).toEqual(stored)
    expect(added).toHaveLength(stored.length + 2)

    // A picture of another kind or of another goods is not this list's.
    const otherKind = (await detailOf(t.app, owner, id))[field === 'banner' ? 'detail' : 'banner'][0]
    const otherGoods = (await detailOf(t.app, owner, GOODS_TRYON_ID))[field][0]
    for (const p of [otherKind, otherGoods]) {
      expect((await edit({ edit_type: type, edit_handle: 2, picture_id: p.id })).body.status).toBe(0)
    }
    expect((await edit({ edit_type: type, edit_handle: 2, picture_id: stored[0].id })).body).toMatchObject({ status: 1, message: '删除成功' })
    // Deleting the same picture again is refused, since it is no longer in the list.
    expect((await edit({ edit_type: type, edit_handle: 2, picture_id: stored[0].id })).body.status).toBe(0)
    // Only the first picture is gone; the others close up without changing their order.
    expect((await detailOf(t.app, owner, id))[field].map((p) => p.id)).toEqual(added.slice(1).map((p) => p.id))
    expect((await detailOf(t.app, owner, GOODS_TRYON_ID))[field][0]).toEqual(otherGoods)
  })

  // The limit holds for stored and new pictures together, so the tests fill the list to the brim
  // first and then try to go past it.
  it.each([
    [3, 'banner', 5, '轮播图'],
    [6, 'detail', 6, '详情图'],
  ] as const)('edit_type %i never stores more than the limit of %s pictures, however they are sent', async (type, field, limit, label) => {
    const count = () => sqlOf(t.app).prepare('SELECT count(*) FROM goods_pictures WHERE goods_id = ? AND kind = ?').pluck().get(id, field) as number
    // Depends on what the previous tests left: with 3 of 5 stored, 2 more are sent. If the list is
    // already full there is nothing to send and the filling step is skipped.
    const room = limit - count()
    expect(room).toBeGreaterThanOrEqual(0)
    if (room > 0) expect((await edit({ edit_type: type, edit_handle: 1, [field]: Array(room).fill(jpeg) })).body.status).toBe(1)
    expect(count()).toBe(limit)
    // Counts stored images across the whole database, to show that a refused picture leaves no
    // image row behind either.
    const files = () => sqlOf(t.app).prepare('SELECT count(*) FROM images').pluck().get() as number
    const before = files()
    expect((await edit({ edit_type: type, edit_handle: 1, [field]: [jpeg] })).body).toMatchObject({ status: 0, message: `${label}最多${limit}张,已有${limit}张` })
    expect([count(), files()]).toEqual([limit, before])
    // one out, one in
    const [first] = (await detailOf(t.app, owner, id))[field]
    expect((await edit({ edit_type: type, edit_handle: 2, picture_id: first.id })).body.status).toBe(1)
    // One place is free and two additions are sent together, so the check of the limit and the
    // insert must not let both through. Sorting the statuses makes it irrelevant which of the two
    // wins.
    const two = await Promise.all([1, 2].map(() => edit({ edit_type: type, edit_handle: 1, [field]: [jpeg] })))
    expect(two.map((r) => r.body.status).sort()).toEqual([0, 1])
    expect(count()).toBe(limit)
  })

  it('sets the services; an empty text clears them; home try-on needs a class that has it', async () => {
    const svc = await services(t.app)
    expect((await edit({ edit_type: 4, edit_handle: 'hz', service: [svc.JSPS, svc.DJSC] })).body.status).toBe(1)
    // The answer follows the order of the code list, not the order sent: JSPS and DJSC come back
    // as DJSC and JSPS.
    expect((await detailOf(t.app, owner, id)).service.map((s) => s.code)).toEqual(['DJSC', 'JSPS'])
    expect((await edit({ edit_type: 4, edit_handle: 'hz', service: '' })).body.status).toBe(1)
    expect((await detailOf(t.app, owner, id)).service).toEqual([])
    // The class is changed directly in the database, which puts the goods under a class without
    // home try-on while leaving the rest of the record alone.
    sqlOf(t.app).prepare('UPDATE goods SET class_id = ? WHERE id = ?').run(CLASS_NO_TRYON_ID, id)
    expect((await edit({ edit_type: 4, edit_handle: 'hz', service: [svc.DJSC] })).body.message).toBe('该类别商品不支持到家试穿')
    // The variant test that follows reads the attribute types through the goods' class and needs
    // colour and size there, so the class must be set back before this test ends.
    sqlOf(t.app).prepare('UPDATE goods SET class_id = 101 WHERE id = ?').run(id)
  })

  it('replaces the variants: kept combinations keep their id, the rest are retired, prices follow', async () => {
    const before = await detailOf(t.app, owner, id)
    const [colour, size] = await attrsOf(t.app, before.goods_type.id)
    const kept = before.group[0]
    // Reduced to id and text, the shape in which variant takes its values.
    const keptValues = kept.combination.map((c) => ({ id: c.id, param: c.param }))
    // A colour that no present variant uses makes the combination new whatever the size, here the
    // fourth one. The seed must leave at least one colour unused.
    const fresh = [colour.param.find((v) => !before.group.some((g) => g.combination[0].id === v.id))!, size.param[3]]
    const res = await edit({
      edit_type: 5,
      edit_handle: 'hz',
      group: [variant('300', '7', fresh[0], fresh[1]), variant('45.5', '2', { ...keptValues[0], param: '改名' }, keptValues[1])],
    })
    expect(res.body).toMatchObject({ status: 1 })
    const after = await detailOf(t.app, owner, id)
    // The lowest and highest price are worked out afresh from the new list, 45.5 and 300, and
    // nothing of the retired variants' prices remains.
    expect(after).toMatchObject({ min_price: '45.50', max_price: '300.00' })
    // Variants come back in the order sent, the new one first, and are sorted neither by price nor
    // by age.
    expect(after.group.map((v) => v.price)).toEqual(['300.00', '45.50'])
    // The id survives although the colour was renamed, so a combination is recognised by its value
    // ids and not by its text. Price, stock and text are taken from the new list.
    expect(after.group[1]).toMatchObject({ id: kept.id, stock: 2 })
    expect(after.group[1].combination[0].param).toBe('改名')
    const retired = before.group.slice(1).map((v) => v.id)
    for (const v of retired) {
      // Retired variants keep their row and are only marked as deleted, so their ids can still be
      // looked up.
      expect(sqlOf(t.app).prepare('SELECT deleted FROM variants WHERE id = ?').pluck().get(v)).toBe(1)
    }
    // Refused lists leave the variants as they were.
    expect((await edit({ edit_type: 5, edit_handle: 'hz', group: [variant('0', '1', fresh[0], fresh[1])] })).body.status).toBe(0)
    // The zero price makes the list invalid. Had the old variants been retired before that check,
    // they would be missing here.
    expect((await detailOf(t.app, owner, id)).group).toEqual(after.group)
  })

  // Covers requests whose operation is unclear or lacks its picture. Only the refusal is checked,
  // not the wording, and it must be an ordinary answer rather than a server error.
  it.each([
    ['an unknown picture handle', { edit_type: 3, edit_handle: 9, banner: [] }],
    ['a deletion without picture_id', { edit_type: 6, edit_handle: 2 }],
    ['a deletion with an empty picture_id', { edit_type: 3, edit_handle: 2, picture_id: '' }],
    ['a cover edit without a picture', { edit_type: 2, edit_handle: 'hz' }],
    ['an edit_type out of range', { edit_type: 7, edit_handle: 'hz' }],
  ])('refuses %s', async (_label, fields) => {
    const res = await edit(fields)
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(0)
  })
})
