/*
 * Checks the delivery address book, the region codes behind it and the copying of an address onto
 * an unpaid order. All tests share one app and one database, and they stay apart by creating new
 * buyers instead of resetting anything. Most go through the same path: `add` posts a valid address
 * with one thing changed, `list` reads the book back, and the test compares the reply and the
 * stored records. Direct database access serves only to prepare or inspect orders.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_MULTI_ID } from '../src/seed/fixtures.js'
import { resolveRegion } from '../src/regions.js'
import { commerceApp, createOrder, form, formAny, line, newBuyer, orderRow, variantsOf, type Buyer } from './commerce-helpers.js'
import { sqlOf } from './support/sync_sql.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await commerceApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * The codes are nested: 510104 begins with the 5101 of its city, and that with the 51 of its
 * province. The keys are the request's field names, so the object can be spread into a form.
 */
const CHENGDU = { province: '510000', city: '510100', area: '510104' }
const good = { name: '小林', phone: '13800000001', address: '春熙路1号', ...CHENGDU }

/**
 * The record as the server answers it. `type` 1 marks the default address. The city's code sits
 * beside `city_name`, while province and area carry theirs inside.
 */
interface Addr {
  id: number
  name: string
  type: number
  province_name: { province: string; provinceID: string }
  city_name: { city: string } | null
  cityID: string
  area_name: { area: string; areaID: string }
  address: string
}

async function list(b: Buyer): Promise<Addr[]> {
  const r = await formAny(app, 'receive_addr', { token: b.token })
  // An empty book is answered with a status object and not an empty array, so anything that is not
  // an array becomes an empty list here.
  return Array.isArray(r) ? (r as Addr[]) : []
}

async function add(b: Buyer, fields: Record<string, unknown> = {}, makeDefault = false) {
  // The given fields are spread last so that a test can replace any value, even with an empty one.
  // The wish for a default goes out as the text 'true' or 'false'; the edit operation is called
  // with 0 or 1.
  return form(app, 'receive_addr_ins', { token: b.token, ...good, type: makeDefault ? 'true' : 'false', ...fields })
}

describe('region codes', () => {
  // A null problem means that the codes fit together; otherwise `resolveRegion` returns the
  // message itself instead of a record. The checks go from province to city to district: 990000
  // with a matching city and district is still reported as a province problem.
  it.each([
    ['a Chengdu district', '510000', '510100', '510104', null],
    ['a Beijing district', '110000', '110100', '110101', null],
    ['an unknown province', '990000', '510100', '510104', '省份不存在'],
    ['a city of another province', '110000', '510100', '510104', '城市不属于所选省份'],
    ['a district of another city', '510000', '510100', '110101', '区县不属于所选城市'],
    ['a code that is no code', '51', '510100', '510104', '省份不存在'],
  ])('%s', (_name, p, c, a, problem) => {
    const r = resolveRegion(p, c, a)
    if (problem === null) expect(r).toMatchObject({ provinceID: p, cityID: c, areaID: a })
    else expect(r).toBe(problem)
  })
})

describe('receive_addr_*', () => {
  it('answers status 0 while there is no address, then the records with names from the codes', async () => {
    const b = await newBuyer(app)
    expect(await formAny(app, 'receive_addr', { token: b.token })).toMatchObject({ status: 0 })
    expect((await add(b)).body).toMatchObject({ status: 1, message: '添加成功' })
    // The address was added without asking for the default, yet it comes back with `type` 1,
    // because the first address of a buyer takes that place.
    expect(await list(b)).toEqual([
      {
        id: expect.any(Number), name: '小林', phone: '13800000001', address: '春熙路1号', type: 1,
        province_name: { province: '四川省', provinceID: '510000' }, city_name: { city: '成都市' }, cityID: '510100',
        area_name: { area: '锦江区', areaID: '510104' },
      },
    ])
  })

  it('keeps exactly one default: the first address, then the one asked for', async () => {
    const b = await newBuyer(app)
    await add(b, { name: '甲' })
    await add(b, { name: '乙' })
    await add(b, { name: '丙' }, true)
    const defaults = async () => (await list(b)).filter((a) => a.type === 1).map((a) => a.name)
    expect(await defaults()).toEqual(['丙'])
    const yi = (await list(b)).find((a) => a.name === '乙')!
    expect((await form(app, 'receive_addr_default', { token: b.token, addr_id: yi.id })).body.status).toBe(1)
    expect(await defaults()).toEqual(['乙'])
    // Deleting the default hands it on.
    await form(app, 'receive_addr_del', { token: b.token, addr_id: yi.id })
    // 甲 and 丙 are left. The default goes to 甲, although 丙 held it before 乙 did.
    expect(await defaults()).toEqual(['甲'])
  })

  it('changes an address without changing which one is the default', async () => {
    const b = await newBuyer(app)
    await add(b)
    const [a] = await list(b)
    // The edit sends `type` 0 for the only address. It has to stay the default, or the buyer would
    // be left with none.
    const r = await form(app, 'receive_addr_edit', {
      token: b.token, addr_id: a.id, type: 0, name: '十个字的收件人名字', phone: '028-86660001', address: '天府大道北段1700号', province: '510000', city: '510100', area: '510107',
    })
    expect(r.body).toMatchObject({ status: 1 })
    expect(await list(b)).toMatchObject([{ id: a.id, name: '十个字的收件人名字', type: 1, area_name: { area: '武侯区', areaID: '510107' } }])
  })

  // Each row spoils one part of an otherwise valid address. An unknown district, 510199, and an
  // existing one from another city, 110101, get different messages. A street of three spaces
  // counts as empty, and one of 31 characters is just over the limit of 30.
  it.each([
    ['a recipient of 11 characters', { name: '十一个字的收件人名字啊' }, '收件人名称不正确'],
    ['a recipient with a space', { name: '小 林' }, '收件人名称不正确'],
    ['a recipient with a full stop', { name: '小林.' }, '收件人名称不正确'],
    ['an empty recipient', { name: '' }, '收件人名称不正确'],
    ['a phone of 6 digits', { phone: '123456' }, '手机号格式不正确'],
    ['a phone of 16 digits', { phone: '1234567890123456' }, '手机号格式不正确'],
    ['a phone with letters', { phone: '1380000000a' }, '手机号格式不正确'],
    ['an unknown district', { area: '510199' }, '区县不存在'],
    ['a district of another city', { area: '110101' }, '区县不属于所选城市'],
    ['no region', { province: '', city: '', area: '' }, '省份不存在'],
    ['an empty street', { address: '   ' }, '请填写详细地址'],
    ['a street of 31 characters', { address: '一'.repeat(31) }, '详细地址不能超过30个字'],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const b = await newBuyer(app)
    expect((await add(b, change)).body).toEqual({ status: 0, message })
    expect(await list(b)).toEqual([])
  })

  it('accepts a landline with a hyphen', async () => {
    const b = await newBuyer(app)
    expect((await add(b, { phone: '028-8666000' })).body.status).toBe(1)
  })

  it.each([
    ['receive_addr_edit', (id: number) => ({ ...good, addr_id: id, type: 1, name: '别人' })],
    ['receive_addr_del', (id: number) => ({ addr_id: id })],
    ['receive_addr_default', (id: number) => ({ addr_id: id })],
  ])('%s refuses another buyer’s address', async (op, fields) => {
    const owner = await newBuyer(app)
    const other = await newBuyer(app)
    await add(owner)
    // The other buyer needs an address too, so that the last check can see whether the refused
    // call touched that buyer's own default.
    await add(other)
    const [a] = await list(owner)
    expect((await form(app, op, { token: other.token, ...fields(a.id) })).body).toEqual({ status: 0, message: '收货地址不存在' })
    expect(await list(owner)).toEqual([a])
    // If a default were cleared before the ownership check, the refusal would leave this buyer
    // with none.
    expect((await list(other)).filter((x) => x.type === 1)).toHaveLength(1)
  })
})

describe('order_edit_addr', () => {
  async function unpaidOrder(b: Buyer): Promise<number> {
    const [v] = variantsOf(app, GOODS_MULTI_ID)
    // `createOrder` gives back a list of ids; a single shop is ordered from, so the first is
    // taken.
    const [id] = await createOrder(app, b, 1, [{ shop_id: v.shop_id, goods: [line(v)] }])
    return id
  }

  it('puts a copy of the address on the buyer’s unpaid order', async () => {
    const b = await newBuyer(app)
    const id = await unpaidOrder(b)
    await add(b)
    const [a] = await list(b)
    expect((await form(app, 'order_edit_addr', { token: b.token, order_id: [id], addr_id: a.id })).body.status).toBe(1)
    // Later changes to the address book do not move the order.
    await form(app, 'receive_addr_edit', { token: b.token, addr_id: a.id, ...good, name: '新名字', type: 1 })
    await form(app, 'receive_addr_del', { token: b.token, addr_id: a.id })
    const [o] = (await formAny(app, 'order_list', { token: b.token, order_id: [id] })) as { address: Addr }[]
    // The order still shows the old name and even the id of the deleted record, so it must hold
    // its own copy and not look the address up.
    expect(o.address).toMatchObject({ id: a.id, name: '小林', address: '春熙路1号' })
  })

  // Each row spoils one side only: the address or order belongs to someone else, or the order has
  // the wrong state. The comma expression first adds the address and then yields its id.
  it.each([
    ['another buyer’s address', async (b: Buyer, other: Buyer) => ({ order: await unpaidOrder(b), addr: (await add(other), (await list(other))[0].id) })],
    ['another buyer’s order', async (b: Buyer, other: Buyer) => ({ order: await unpaidOrder(other), addr: (await add(b), (await list(b))[0].id) })],
    [
      'an order that is no longer unpaid',
      async (b: Buyer) => {
        const order = await unpaidOrder(b)
        // Sets the state straight in the table, which spares the test a whole payment.
        sqlOf(app).prepare('UPDATE orders SET status = 2 WHERE id = ?').run(order)
        await add(b)
        return { order, addr: (await list(b))[0].id }
      },
    ],
  ])('refuses %s', async (_name, make) => {
    const b = await newBuyer(app)
    const other = await newBuyer(app)
    const { order, addr } = await make(b, other)
    const r = await form(app, 'order_edit_addr', { token: b.token, order_id: [order], addr_id: addr })
    expect(r.body.status).toBe(0)
    // The column is still null, so the refusal came before anything was copied.
    expect(orderRow(app, order).address_json).toBeNull()
  })
})
