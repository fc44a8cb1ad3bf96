import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderSn } from '../src/orders/create.js'
import { move } from '../src/orders/flow.js'
import { storeOf, writeRule } from '../src/db/store.js'
import { up as storedTimesUp } from '../src/db/migrations/004_stored_times.js'
import { DEMO_BUYER_PHONE, DEMO_OWNER_ID, GOODS_TRYON_ID } from '../src/seed/fixtures.js'
import { chatTime, cityDateTime, cityDay, cityTime, isCalendarDay, parseCityDateTime, parseStored, storedTime } from '../src/time.js'
import { createOrder, form, formAny, line, newBuyer, sessionOf, variantsOf } from './commerce-helpers.js'
import { login, makeApp, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

// 17:30 UTC on 1 March is 01:30 on 2 March in the city.
const LATE_EVENING_UTC = Date.parse('2026-03-01T17:30:00Z')

describe('time rules', () => {
  it('stores moments as UTC texts and reads them back', () => {
    expect(storedTime(LATE_EVENING_UTC)).toBe('2026-03-01 17:30:00')
    expect(parseStored('2026-03-01 17:30:00')).toBe(LATE_EVENING_UTC)
    for (const bad of ['2026-03-01T17:30:00.000Z', '2026-03-01', '', 'now']) expect(parseStored(bad)).toBeNaN()
  })

  it.each([
    ['2026-03-01 17:30:00', '2026-03-02 01:30:00'],
    ['2026-03-01 15:59:59', '2026-03-01 23:59:59'],
    ['2025-12-31 16:00:00', '2026-01-01 00:00:00'],
    ['not a time', 'not a time'],
  ])('shows stored %s as %s in city time', (stored, shown) => {
    expect(cityTime(stored)).toBe(shown)
  })

  it.each([
    ['2026-03-01T15:59:59Z', '2026-03-01'],
    ['2026-03-01T16:00:00Z', '2026-03-02'],
    ['2026-12-31T16:00:00Z', '2027-01-01'],
  ])('the city day at %s is %s', (at, day) => {
    expect(cityDay(Date.parse(at))).toBe(day)
  })

  it('writes and reads the payment platform’s city times', () => {
    expect(cityDateTime(LATE_EVENING_UTC)).toBe('2026-03-02 01:30:00')
    expect(parseCityDateTime('2026-03-02 01:30:00')).toBe(LATE_EVENING_UTC)
    for (const bad of ['2026-03-02T01:30:00', '', undefined]) expect(parseCityDateTime(bad)).toBeNull()
  })

  it('numbers an order with the city’s day', () => {
    expect(orderSn(42, new Date(LATE_EVENING_UTC))).toBe('2026030200000042')
    expect(orderSn(7, new Date('2026-03-01T15:59:00Z'))).toBe('2026030100000007')
  })

  it.each([
    ['2026-03-01 01:30:00', '09:30'],
    ['2026-02-28 15:59:00', '02-28 23:59'],
    ['2026-02-28 16:00:00', '00:00'],
    ['2025-12-31 15:59:59', '2025-12-31'],
    ['not a time', ''],
  ])('chat shows %s as %s at 18:00 local on 1 March', (stored, shown) => {
    expect(chatTime(stored, Date.parse('2026-03-01T10:00:00Z'))).toBe(shown)
  })

  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-3-1', false],
  ])('%s is a calendar day: %s', (text, day) => {
    expect(isCalendarDay(text)).toBe(day)
  })
})

describe('times users see', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({ dev: true })
  })
  afterAll(() => t.close())

  it('order cards, shop orders and the income bill show the city’s clock; the order number its day', async () => {
    t.clock.ms = LATE_EVENING_UTC
    const buyer = await newBuyer(t.app)
    const v = variantsOf(t.app, GOODS_TRYON_ID)[0]
    const [id] = await createOrder(t.app, buyer, 1, [{ shop_id: v.shop_id, goods: [line(v)] }])
    const [card] = (await formAny(t.app, 'order_list', { token: buyer.token, type: 1 })) as { id: number; created_at: string; order_sn: string }[]
    expect(card).toMatchObject({ id, created_at: '2026-03-02 01:30:00' })
    expect(card.order_sn.slice(0, 8)).toBe('20260302')
    const detail = (await formAny(t.app, 'order_detail', { token: buyer.token, order_id: id })) as { created_at: string }
    expect(detail.created_at).toBe('2026-03-02 01:30:00')

    const owner = await sessionOf(t.app, DEMO_OWNER_ID)
    const shopPage = (await formAny(t.app, 'store_order_list', { token: owner.token, shop_id: v.shop_id })) as { data: { id: number; created_at: string }[] }
    expect(shopPage.data.find((o) => o.id === id)?.created_at).toBe('2026-03-02 01:30:00')

    // delivered an hour later: the income bill carries that moment
    sqlOf(t.app).prepare('UPDATE orders SET status = 5 WHERE id = ?').run(id)
    await writeRule(storeOf(t.app.db), () => move(id, 'deliver', { kind: 'system' }, { now: LATE_EVENING_UTC + 3600_000 }))
    const bills = (await formAny(t.app, 'money_list', { token: owner.token })) as { order_id: number | null; create: string }[]
    expect(bills.find((b) => b.order_id === id)?.create).toBe('2026-03-02 02:30:00')
    // the seed's bills keep their moment too
    expect(bills.find((b) => b.create.startsWith('2026-01-05'))?.create).toBe('2026-01-05 22:20:00')
  })

  it('login records its session and device on the application clock', async () => {
    t.clock.ms = LATE_EVENING_UTC
    const { id } = await login(t.app, DEMO_BUYER_PHONE)
    const session = sqlOf(t.app).prepare('SELECT created_at FROM sessions WHERE user_id = ?').get(id) as { created_at: string }
    const device = sqlOf(t.app).prepare('SELECT updated_at FROM push_devices WHERE user_id = ?').get(id) as { updated_at: string }
    expect(session.created_at).toBe('2026-03-01 17:30:00')
    expect(device.updated_at).toBe('2026-03-01 17:30:00')
    // a second login (the update path) too
    t.clock.ms += 60_000
    await login(t.app, DEMO_BUYER_PHONE)
    expect((sqlOf(t.app).prepare('SELECT updated_at FROM push_devices WHERE user_id = ?').get(id) as { updated_at: string }).updated_at).toBe('2026-03-01 17:31:00')
  })

  it('a profile change stores the stored form, not an ISO text', async () => {
    t.clock.ms = LATE_EVENING_UTC
    const { id, token } = await login(t.app, DEMO_BUYER_PHONE)
    expect((await form(t.app, 'user_info', { token, nick_name: '小林' })).body.status).toBe(1)
    const row = sqlOf(t.app).prepare('SELECT updated_at FROM users WHERE id = ?').get(id) as { updated_at: string }
    expect(row.updated_at).toBe('2026-03-01 17:30:00')
  })

  it('stored ISO texts become the same moment in the stored form; other texts stay', async () => {
    const set = (text: string, id: number) => sqlOf(t.app).prepare('UPDATE users SET updated_at = ? WHERE id = ?').run(text, id)
    set('2026-03-01T17:30:00.000Z', 1)
    set('2026-03-01 09:00:00', 2)
    set('2026-03-01T17:30:00+08:00', 3)
    const db = t.app.db as unknown as Kysely<unknown>
    await storedTimesUp(db)
    const rows = await sql<{ id: number; updated_at: string }>`SELECT id, updated_at FROM users WHERE id IN (1, 2, 3) ORDER BY id`.execute(db)
    expect(rows.rows.map((r) => r.updated_at)).toEqual(['2026-03-01 17:30:00', '2026-03-01 09:00:00', '2026-03-01T17:30:00+08:00'])
  })
})
