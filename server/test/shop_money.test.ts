/*
 * Checks the shop owner's side of money over the API: order lists, wallet figures, bills,
 * withdrawals, receiving accounts and coupons. Each group that talks to the server builds its own
 * app and opens sessions for seeded users, so changes stay within a group but carry over between
 * its tests. An application for withdrawal freezes part of the balance and a later decision takes
 * or releases it; that decision is made by running decideWithdrawalRule directly. Figures such as
 * 1288.50 and 200 come from the seed.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decideWithdrawalRule } from '../src/shop_money/rules.js'
import { storeOf, writeRule } from '../src/db/store.js'
import { maskAccount, withdrawalSplit } from '../src/shop_money/rules.js'
import { DEMO_BUYER_ID, DEMO_OWNER_ID, SHOP_DEMO_ID, SHOP_OTHER_ID } from '../src/seed/fixtures.js'
import { sessionOf } from './commerce-helpers.js'
import { get, makeApp, post, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

// The other open shop's owner (seeded right after the demo owner).
const OTHER_OWNER_ID = DEMO_OWNER_ID + 1

interface OrderRec {
  id: number
  type: number
  status: number
  order_sn: string
  buy_user?: { nick_name: string; phone: string }
  /**
   * Six digits for an order at status 4 and an empty string at status 3, as the paging test
   * checks.
   */
  code?: string
  goods: { goods_detail: { name: string }; unit_price: string; count: number }[]
}
interface Page {
  data: OrderRec[]
  current_page: number
  last_page: number
}
/**
 * Type 1 is a withdrawal and type 2 an income. For a withdrawal, status 0 is pending, 1 granted
 * and 2 refused. Amounts are text with two decimals, and order_id is null on a withdrawal.
 */
interface Bill {
  id: number
  type: number
  u_money: string
  fee: string
  create: string
  status: number
  order_id: number | null
}
/**
 * card_num is the masked form when it comes from cash_list, not the number that was entered.
 */
interface Account {
  id: number
  card_type: number
  card_name: string
  card_num: string
  bank: { code_name: string }
}

/**
 * Some operations answer a bare number or an array, not an object with a status, so the body stays
 * unknown and each caller casts it to what it expects.
 */
const api = (app: FastifyInstance, op: string, fields: Record<string, unknown> = {}) =>
  post(app, `/api/${op}`, fields).then((r) => r.body as unknown)

/**
 * Looks the id up by code, so the tests do not depend on the order in which the dictionary was
 * seeded. A code that is not there makes this throw.
 */
function kindId(app: FastifyInstance, code: string): number {
  return (sqlOf(app).prepare("SELECT id FROM dictionaries WHERE type = 'TXZH' AND code = ?").get(code) as { id: number }).id
}
/**
 * Returned as the stored text, so a test can compare '1288.50' exactly, trailing zero included.
 */
function shopMoney(app: FastifyInstance, shopId = SHOP_DEMO_ID): string {
  return (sqlOf(app).prepare('SELECT money FROM shops WHERE id = ?').get(shopId) as { money: string }).money
}

describe('store_order_list', () => {
  let t: TestApp
  let owner: string
  let other: string
  let buyer: string
  beforeAll(async () => {
    t = await makeApp()
    owner = (await sessionOf(t.app, DEMO_OWNER_ID)).token
    other = (await sessionOf(t.app, OTHER_OWNER_ID)).token
    buyer = (await sessionOf(t.app, DEMO_BUYER_ID)).token
  })
  afterAll(() => t.close())

  // The given fields are spread last, so a test can override the token or the shop as well as add
  // filters.
  const list = (fields: Record<string, unknown>) => api(t.app, 'store_order_list', { token: owner, shop_id: SHOP_DEMO_ID, ...fields }) as Promise<Page>
  // The first reply tells how many pages there are, and the loop fetches the rest. With 13 matches
  // at ten a page, last_page is 2 and one more request follows.
  async function allStatuses(status?: number[]): Promise<number[]> {
    const first = await list(status ? { status } : {})
    const out = first.data.map((o) => o.status)
    for (let page = 2; page <= first.last_page; page++) out.push(...(await list({ status, page })).data.map((o) => o.status))
    return out
  }
  // Newest first like the list itself, so comparing against it checks the order as well as the
  // selection.
  const shopStatuses = () =>
    (sqlOf(t.app).prepare('SELECT status FROM orders WHERE shop_id = ? ORDER BY id DESC').pluck().all(SHOP_DEMO_ID) as number[])

  it('pages the shop’s orders newest first, each with its buyer and pick-up code', async () => {
    const first = await list({})
    const ids = sqlOf(t.app).prepare('SELECT id FROM orders WHERE shop_id = ? ORDER BY id DESC').pluck().all(SHOP_DEMO_ID) as number[]
    // More than ten orders are needed for the second page requested below to hold anything.
    expect(ids.length).toBeGreaterThan(10)
    // Pages hold ten orders and a part page counts as one: 13 orders give ceil(1.3) = 2.
    expect(first).toMatchObject({ current_page: 1, last_page: Math.ceil(ids.length / 10) })
    expect(first.data.map((o) => o.id)).toEqual(ids.slice(0, 10))
    const second = await list({ page: 2 })
    expect(second.data.map((o) => o.id)).toEqual(ids.slice(10, 20))
    for (const o of first.data) {
      expect(o.buy_user).toEqual({ nick_name: '小周', phone: '13800000041' })
      expect(o.goods.length).toBeGreaterThan(0)
    }
    const collecting = first.data.filter((o) => o.status === 4)
    // Without this check the loop after it would pass on an empty selection and prove nothing
    // about the codes.
    expect(collecting.length).toBeGreaterThan(0)
    for (const o of collecting) expect(o.code).toMatch(/^\d{6}$/)
    for (const o of first.data.filter((x) => x.status === 3)) expect(o.code).toBe('')
  })

  it.each([
    ['not completed', [1, 2, 3, 4, 5, 7, 15]],
    ['completed', [6, 8, 9, 14, 10]],
  ])('narrows every page to the statuses of the %s tab', async (_tab, status) => {
    const got = await allStatuses(status)
    // The expected list is filtered over all orders, so the server has to filter before it cuts
    // pages. Filtering each page afterwards would leave short pages and a wrong page count.
    expect(got).toEqual(shopStatuses().filter((s) => status.includes(s)))
    expect(got.length).toBeGreaterThan(0)
  })

  it('a page past the end is empty, and a shop with no orders has one empty page', async () => {
    // The fixed last_page of 2 holds while the seed gives this shop between 11 and 20 orders.
    expect(await list({ page: 50 })).toMatchObject({ data: [], last_page: 2 })
    expect(await api(t.app, 'store_order_list', { token: other, shop_id: SHOP_OTHER_ID })).toEqual({ data: [], current_page: 1, last_page: 1 })
  })

  // The fields are functions because the table is built before beforeAll runs, when the tokens are
  // still undefined.
  it.each([
    ['another owner’s shop', () => ({ token: other, shop_id: SHOP_DEMO_ID }), 0],
    ['a buyer without a shop', () => ({ token: buyer, shop_id: SHOP_DEMO_ID }), 0],
    ['an unknown shop', () => ({ token: owner, shop_id: 99999 }), 0],
    ['no session', () => ({ shop_id: SHOP_DEMO_ID }), 999],
    ['a status that is not a number', () => ({ token: owner, shop_id: SHOP_DEMO_ID, status: ['x'] }), 0],
  ])('refuses %s', async (_name, fields, status) => {
    const r = (await api(t.app, 'store_order_list', fields())) as { status: number; data?: unknown }
    expect(r.status).toBe(status)
    // A refusal must not carry any orders along with its status.
    expect(r.data).toBeUndefined()
  })

  it('lets the owner dispatch a listed order, which then shows in its new status', async () => {
    // This needs at least two orders at status 2: the first is moved on here, and the second is
    // looked up afterwards for the attempt by the other owner.
    const waiting = (await list({ status: [2] })).data[0]
    expect(await api(t.app, 'order_status', { token: owner, order_id: waiting.id, status: 3 })).toMatchObject({ status: 1 })
    expect((await list({ status: [3] })).data.map((o) => o.id)).toContain(waiting.id)
    // another shop's owner cannot move it
    const next = (await list({ status: [2] })).data[0]
    expect(await api(t.app, 'order_status', { token: other, order_id: next.id, status: 3 })).toMatchObject({ status: 0 })
  })
})

describe('wallet figures and bills', () => {
  let t: TestApp
  let owner: string
  let buyer: string
  beforeAll(async () => {
    t = await makeApp()
    owner = (await sessionOf(t.app, DEMO_OWNER_ID)).token
    buyer = (await sessionOf(t.app, DEMO_BUYER_ID)).token
  })
  afterAll(() => t.close())

  it('the frozen part is what pending withdrawals ask for, a bare number', async () => {
    // The reply is the number itself, not an object. It is 200 because one application for that
    // sum is pending in the seed; a shop with none gets 0.
    expect(await api(t.app, 'cash_not_apply', { token: owner })).toBe(200)
    expect(await api(t.app, 'cash_not_apply', { token: (await sessionOf(t.app, OTHER_OWNER_ID)).token })).toBe(0)
  })

  it('the fee rate and the fee note are public reads that agree', async () => {
    // No token is sent with either request, and both replies must name the same 0.6.
    const rate = (await get(t.app, '/api/cash_apply')).body
    expect(rate).toMatchObject({ status: 1, sxf: 0.6 })
    const tip = (await get(t.app, '/api/cash_tip')).body
    expect(tip.msg).toContain('0.6%')
  })

  it('lists the shop’s bills newest first; each income names an order of the shop whose details the owner may open', async () => {
    const bills = (await api(t.app, 'money_list', { token: owner })) as Bill[]
    expect(bills.map((b) => b.id)).toEqual([...bills.map((b) => b.id)].sort((a, b) => b - a))
    // The seed has to hold bills of all three statuses, or the sums further down would not show
    // that pending and refused ones are left out.
    expect(new Set(bills.map((b) => b.status))).toEqual(new Set([0, 1, 2]))
    const income = bills.filter((b) => b.type === 2)
    expect(income.length).toBe(3)
    for (const b of income) {
      expect(b.order_id).not.toBeNull()
      const detail = (await api(t.app, 'order_detail', { token: owner, order_id: b.order_id })) as { order_sn: string; price: string; data: unknown[] }
      expect(detail.order_sn).toMatch(/^\d+$/)
      // The bill's amount must equal the price of the order it names, compared as text.
      expect(detail.price).toBe(b.u_money)
    }
    // the seeded balance is the income less what was paid out
    const paidOut = bills.filter((b) => b.type === 1 && b.status === 1)
    // Each amount is rounded to whole cents before adding, so 1288.50 counts as 128850 and no
    // floating-point error builds up in the sum.
    const cents = (list: Bill[]) => list.reduce((n, b) => n + Math.round(Number(b.u_money) * 100), 0)
    expect((cents(income) - cents(paidOut)) / 100).toBe(Number(shopMoney(t.app)))
  })

  // Without a token these answer 999, while the next test, with a session but no shop, gets 0; the
  // two cases stay distinguishable.
  it.each([
    ['money_list', 999, {}],
    ['cash_list', 999, {}],
    ['cash_not_apply', 999, {}],
  ])('%s needs a session', async (op, status, fields) => {
    expect(await api(t.app, op, fields)).toMatchObject({ status })
  })

  it.each(['money_list', 'cash_list', 'cash_not_apply'])('%s refuses a user without a shop', async (op) => {
    expect(await api(t.app, op, { token: buyer })).toMatchObject({ status: 0, message: '您还没有店铺' })
  })

  it('a shop with no bills answers status 0', async () => {
    // No bills gives an object with status 0, not an empty array, so a caller has to tell the two
    // shapes apart.
    expect(await api(t.app, 'money_list', { token: (await sessionOf(t.app, OTHER_OWNER_ID)).token })).toMatchObject({ status: 0 })
  })
})

describe('withdrawalSplit', () => {
  // The fee is rounded to the cent and the rest is received, so the two parts add up to the
  // amount. 99.5 at 0.6 per cent is 0.597, so 0.60 and 98.90; 1288.50 gives 7.731, so 7.73 and
  // 1280.77. A fee under half a cent drops to 0.00, and then 0.01 is received whole.
  it.each([
    ['100', '0.6', '0.60', '99.40'],
    ['99.5', '0.6', '0.60', '98.90'],
    ['0.01', '0.6', '0.00', '0.01'],
    ['1288.50', '0.6', '7.73', '1280.77'],
    ['50', '0', '0.00', '50.00'],
  ])('%s at %s per cent → fee %s, received %s', (amount, rate, fee, received) => {
    expect(withdrawalSplit(amount, rate)).toEqual({ fee, received })
  })
})

describe('maskAccount', () => {
  // The length is kept and both ends stay readable: four characters each side for 19 and 18
  // characters, two for 11. Three characters are too few to hide any and come back unchanged.
  it.each([
    ['6217003810026688123', '6217***********8123'],
    ['wangli@example.com', 'wang**********.com'],
    ['13800000002', '13*******02'],
    ['abc', 'abc'],
  ])('%s → %s', (num, shown) => {
    expect(maskAccount(num)).toBe(shown)
  })
})

describe('cash_apply', () => {
  let t: TestApp
  let owner: string
  let card: Account
  beforeAll(async () => {
    t = await makeApp()
    owner = (await sessionOf(t.app, DEMO_OWNER_ID)).token
    const cards = (await api(t.app, 'cash_list', { token: owner })) as Account[]
    // Taken from the list, so card_num is the masked wang**********.com. Applications made with it
    // therefore depend on the server matching a masked form to the one account it fits.
    card = cards.find((c) => c.bank.code_name === '支付宝') as Account
  })
  afterAll(() => t.close())

  // Sends the details of the listed account unless a test overrides them, so a refusal can be put
  // down to the amount or to the one field changed.
  const apply = (u_money: string, over: Record<string, unknown> = {}) =>
    api(t.app, 'cash_apply', {
      token: owner,
      u_money,
      pay_address: card.card_num,
      pay_name: card.card_name,
      pay_type: card.bank.code_name,
      ...over,
    }) as Promise<{ status: number; message: string }>
  const frozen = () => api(t.app, 'cash_not_apply', { token: owner })

  // Each of these must be refused on its written form. JavaScript's Number would turn 1e3 into
  // 1000 and the empty string into 0, and the last entry uses full-width digits.
  it.each(['1.234', '', '0', '0.00', '-5', 'abc', '1e3', '１００'])('refuses the amount %j', async (amount) => {
    expect(await apply(amount)).toMatchObject({ status: 0, message: '金额输入不正确' })
  })

  // One field is wrong in each row, so address, holder and kind must all fit the same account. The
  // message is the same for all three and does not tell which one failed.
  it.each([
    ['an account the shop does not have', { pay_address: 'someone@example.com' }],
    ['a holder name that is not the account’s', { pay_name: '张三' }],
    ['a kind that is not the account’s', { pay_type: '微信' }],
  ])('refuses %s', async (_name, over) => {
    expect(await apply('10', over)).toMatchObject({ status: 0, message: '收款账户不存在' })
  })

  it('books an application for what may be withdrawn, freezes it, and refuses a cent more', async () => {
    // 1288.50 balance, 200.00 frozen by the seeded application
    expect(await apply('1088.51')).toMatchObject({ status: 0 })
    // The refused application must not have frozen anything.
    expect(await frozen()).toBe(200)
    expect(await apply('100')).toMatchObject({ status: 1 })
    expect(await frozen()).toBe(300)
    // With 300 frozen, 1288.50 - 300 = 988.50 is left, so 988.51 is a cent too much and 988.50 is
    // just allowed.
    expect(await apply('988.51')).toMatchObject({ status: 0 })
    expect(await apply('988.50')).toMatchObject({ status: 1 })
    expect(await frozen()).toBe(1288.5)
    // Applying only freezes; the balance itself moves when a withdrawal is granted.
    expect(shopMoney(t.app)).toBe('1288.50')
    const bills = (await api(t.app, 'money_list', { token: owner })) as Bill[]
    // The newest bill comes first. Its fee is 988.50 × 0.6 per cent = 5.931, rounded to 5.93.
    expect(bills[0]).toMatchObject({ type: 1, u_money: '988.50', fee: '5.93', status: 0, order_id: null })
    expect(bills[1]).toMatchObject({ type: 1, u_money: '100.00', fee: '0.60', status: 0 })
    // the whole number goes with the application, not the masked one the list shows
    const row = sqlOf(t.app).prepare('SELECT pay_address FROM bills WHERE id = ?').get(bills[0].id) as { pay_address: string }
    expect(row.pay_address).toBe('wangli@example.com')
    // Everything is frozen now, so even the smallest amount is refused.
    expect(await apply('0.01')).toMatchObject({ status: 0 })
  })

  it('takes the whole number, and refuses a masked form that two accounts share rather than guess', async () => {
    // A separate app is used because the group's own one has no money left to apply for, and
    // because the extra accounts would stay for the other tests.
    const fresh = await makeApp()
    try {
      const token = (await sessionOf(fresh.app, DEMO_OWNER_ID)).token
      const ccb = kindId(fresh.app, 'CCB')
      // Both numbers start with 6222 and end with 2222, so both are shown as 6222********2222.
      for (const num of ['6222000011112222', '6222999911112222']) {
        expect(await api(fresh.app, 'cash_ins', { token, card_type: ccb, card_name: '王丽', card_num: num })).toMatchObject({ status: 1 })
      }
      const apply = (pay_address: string) =>
        api(fresh.app, 'cash_apply', { token, u_money: '10', pay_address, pay_name: '王丽', pay_type: '中国建设银行' })
      // The count is compared after the refusal to show that no bill was booked against either
      // account.
      const before = sqlOf(fresh.app).prepare('SELECT count(*) FROM bills').pluck().get()
      expect(await apply('6222********2222')).toMatchObject({ status: 0, message: '有多个相同的收款账户,请删除多余的账户后再提现' })
      expect(sqlOf(fresh.app).prepare('SELECT count(*) FROM bills').pluck().get()).toBe(before)
      expect(await apply('6222000011112222')).toMatchObject({ status: 1 })
      const sent = sqlOf(fresh.app).prepare('SELECT pay_address FROM bills WHERE type = 1 AND status = 0 ORDER BY id DESC LIMIT 1').pluck().all()
      expect(sent).toEqual(['6222000011112222'])
    } finally {
      await fresh.close()
    }
  })

  it('lets only one of two applications racing for the same money through', async () => {
    const fresh = await makeApp()
    try {
      const token = (await sessionOf(fresh.app, DEMO_OWNER_ID)).token
      // The account details were read from the group's app, so this relies on both apps being
      // seeded with the same account.
      const fields = { token, pay_address: card.card_num, pay_name: card.card_name, pay_type: card.bank.code_name, u_money: '600' }
      // Each application fits on its own, since 200 + 600 = 800, but both together would freeze
      // 1400 of 1288.50. If the check and the booking were not one unit, both could pass. The
      // order of the replies is open, hence the sort.
      const replies = await Promise.all([api(fresh.app, 'cash_apply', fields), api(fresh.app, 'cash_apply', fields)])
      expect(replies.map((r) => (r as { status: number }).status).sort()).toEqual([0, 1])
      expect(await api(fresh.app, 'cash_not_apply', { token })).toBe(800)
    } finally {
      await fresh.close()
    }
  })
})

describe('deciding a withdrawal', () => {
  let t: TestApp
  let owner: string
  beforeAll(async () => {
    t = await makeApp()
    owner = (await sessionOf(t.app, DEMO_OWNER_ID)).token
  })
  afterAll(() => t.close())
  // as staff decide it, on whichever engine the test runs
  const decide = (billId: number, grant: boolean) => writeRule(storeOf(t.app.db), () => decideWithdrawalRule(billId, grant))
  // Oldest first. The tests take the first id, which is the seeded application until that one has
  // been decided.
  const pending = () =>
    sqlOf(t.app).prepare('SELECT id FROM bills WHERE shop_id = ? AND type = 1 AND status = 0 ORDER BY id').pluck().all(SHOP_DEMO_ID) as number[]

  it('granting takes the money from the balance and unfreezes it; refusing only unfreezes; neither twice', async () => {
    const [seeded] = pending()
    await decide(seeded, true)
    // 1288.50 less the granted 200.00. The frozen sum drops to 0 in the same decision, as the next
    // check shows.
    expect(shopMoney(t.app)).toBe('1088.50')
    expect(await api(t.app, 'cash_not_apply', { token: owner })).toBe(0)
    // The second decision goes the other way and still fails: once decided, a withdrawal cannot be
    // changed from granted to refused.
    await expect(decide(seeded, false)).rejects.toThrow('提现申请不存在或已处理')

    const cards = (await api(t.app, 'cash_list', { token: owner })) as Account[]
    const c = cards[0]
    await api(t.app, 'cash_apply', { token: owner, u_money: '88.50', pay_address: c.card_num, pay_name: c.card_name, pay_type: c.bank.code_name })
    // The seeded application is no longer pending, so the only one left is the application just
    // made. Its reply is not checked, but had it failed there would be no id here.
    const [mine] = pending()
    await decide(mine, false)
    // A refusal gives back what was frozen and leaves the balance where the grant had put it.
    expect(shopMoney(t.app)).toBe('1088.50')
    expect(await api(t.app, 'cash_not_apply', { token: owner })).toBe(0)
    const bills = (await api(t.app, 'money_list', { token: owner })) as Bill[]
    expect(bills.find((b) => b.id === mine)?.status).toBe(2)
    expect(bills.find((b) => b.id === seeded)?.status).toBe(1)
  })
})

describe('receiving accounts', () => {
  let t: TestApp
  let owner: string
  let other: string
  beforeAll(async () => {
    t = await makeApp()
    owner = (await sessionOf(t.app, DEMO_OWNER_ID)).token
    other = (await sessionOf(t.app, OTHER_OWNER_ID)).token
  })
  afterAll(() => t.close())
  // The reply is an array while the shop has accounts and an object with status 0 when it has
  // none, hence the union type.
  const cards = (token = owner) => api(t.app, 'cash_list', { token }) as Promise<Account[] | { status: number }>

  it('lists the shop’s accounts newest first with their kind, numbers masked', async () => {
    const list = (await cards()) as Account[]
    expect(list.map((c) => [c.bank.code_name, c.card_name, c.card_num])).toEqual([
      ['中国建设银行', '王丽', '6217***********8123'],
      ['支付宝', '王丽', 'wang**********.com'],
    ])
    expect(list[0].card_type).toBe(kindId(t.app, 'CCB'))
  })

  it('adds an account that the list then shows first', async () => {
    // The kind is sent as text here and as a number in the refusals below; both are accepted. The
    // seven-character number is listed with one character readable at each end.
    const r = await api(t.app, 'cash_ins', { token: owner, card_type: String(kindId(t.app, 'WX')), card_name: '王丽', card_num: 'wl_2026' })
    expect(r).toMatchObject({ status: 1 })
    expect(((await cards()) as Account[])[0]).toMatchObject({ card_name: '王丽', card_num: 'w*****6', bank: { code_name: '微信' } })
  })

  // over() is spread last onto a valid account, so one thing is wrong at a time. The first row
  // uses an id that does exist in the dictionary, but under another type. The name of six
  // characters and the number of 21 are each one past the limit.
  it.each([
    ['a kind that is no receiving-account kind', () => ({ card_type: sqlOf(t.app).prepare("SELECT id FROM dictionaries WHERE type = 'DPLX'").pluck().get() }), '请选择提现方式'],
    ['an unknown kind', () => ({ card_type: 99999 }), '请选择提现方式'],
    ['a blank name', () => ({ card_name: '   ' }), '请填写姓名'],
    ['a blank number', () => ({ card_num: '' }), '请填写账号'],
    ['a name over 5 characters', () => ({ card_name: '欧阳娜娜娜娜' }), '字段 card_name 过长'],
    ['a number over 20 characters', () => ({ card_num: '1'.repeat(21) }), '字段 card_num 过长'],
    ['a number with a space inside', () => ({ card_num: '6217 0038' }), '账号格式不正确'],
    ['an account already kept', () => ({ card_type: kindId(t.app, 'ZFB'), card_num: 'wangli@example.com' }), '该账户已添加'],
  ])('refuses %s', async (_name, over, message) => {
    const before = ((await cards()) as Account[]).length
    const r = await api(t.app, 'cash_ins', { token: owner, card_type: kindId(t.app, 'CCB'), card_name: '王丽', card_num: '6222020000001111', ...over() })
    expect(r).toMatchObject({ status: 0, message })
    // An unchanged count shows that the refusal left no account behind.
    expect(((await cards()) as Account[]).length).toBe(before)
  })

  it('an owner deletes only the own accounts; deleting the last leaves an empty answer', async () => {
    const mine = (await cards()) as Account[]
    // A stranger's attempt gets the same answer as for an account that does not exist, so it does
    // not reveal that the id is in use.
    expect(await api(t.app, 'cash_del', { token: other, card_id: mine[0].id })).toMatchObject({ status: 0, message: '账户不存在' })
    // This removes all accounts of the shop, including the one added earlier, and the last test of
    // the group relies on that.
    for (const c of mine) expect(await api(t.app, 'cash_del', { token: owner, card_id: c.id })).toMatchObject({ status: 1, message: '删除成功' })
    expect(await api(t.app, 'cash_del', { token: owner, card_id: mine[0].id })).toMatchObject({ status: 0 })
    expect(await cards()).toMatchObject({ status: 0 })
    // the bills keep naming the account they went to
    const paid = sqlOf(t.app).prepare("SELECT count(*) FROM bills WHERE pay_address = 'wangli@example.com'").pluck().get() as number
    expect(paid).toBeGreaterThan(0)
  })

  it('a deleted account can no longer be withdrawn to', async () => {
    // These details matched an account until the test before deleted it, so this test has to run
    // after that one.
    expect(
      await api(t.app, 'cash_apply', { token: owner, u_money: '10', pay_address: 'wangli@example.com', pay_name: '王丽', pay_type: '支付宝' }),
    ).toMatchObject({ status: 0, message: '收款账户不存在' })
  })
})

describe('shop_create_coupon', () => {
  let t: TestApp
  let owner: string
  let other: string
  beforeAll(async () => {
    t = await makeApp()
    owner = (await sessionOf(t.app, DEMO_OWNER_ID)).token
    other = (await sessionOf(t.app, OTHER_OWNER_ID)).token
  })
  afterAll(() => t.close())

  // A valid coupon that each test changes in one or two fields. Values are text, as a form sends
  // them, and conut is the field name the operation takes. Its last day must not lie before the
  // app's current day, or tests that keep that date would be refused.
  const good = { shop_id: SHOP_DEMO_ID, type: '1', coupon_value: '20', conut: '100', start_at: '2026-03-01', delete_at: '2026-03-31' }
  // A null token leaves the field out of the request altogether; leaving the argument out sends
  // the owner's.
  const create = (over: Record<string, unknown>, token: string | null = owner) =>
    api(t.app, 'shop_create_coupon', { ...good, ...over, ...(token ? { token } : {}) }) as Promise<{ status: number; message: string; id?: number }>
  // Without a token this is the list as buyers see it, which the test on expired coupons compares
  // with the owner's.
  const ownerList = async (token?: string) =>
    ((await api(t.app, 'shop_coupon_list', { shop_id: SHOP_DEMO_ID, ...(token ? { token } : {}) })) as { data: { id: number; type: string; coupon_value: string; start_at: string; delete_at: string }[] }).data

  // Values at the edge that must still pass: 10000 is the highest cash sum, 1 the lowest discount,
  // and a coupon may be issued from 1 to 100000 times.
  it.each([
    ['a cash sum of 10000', { coupon_value: '10000' }],
    ['a cash sum with two decimals', { coupon_value: '19.99' }],
    ['a discount of 9.5', { type: '2', coupon_value: '9.5' }],
    ['a discount of 1', { type: '2', coupon_value: '1' }],
    ['one coupon', { conut: '1' }],
    ['100000 coupons', { conut: '100000' }],
    ['a last day before the first', { start_at: '2026-04-10', delete_at: '2026-04-01' }],
  ])('publishes %s, first in the owner’s list as sent', async (_name, over) => {
    const r = await create(over)
    expect(r).toMatchObject({ status: 1, message: '发布成功' })
    const [first] = await ownerList(owner)
    // The list is compared with what was sent, as text, so a value such as 19.99 or 9.5 must come
    // back without being reformatted.
    const sent = { ...good, ...over }
    expect(first).toMatchObject({ id: r.id, type: sent.type, coupon_value: sent.coupon_value, start_at: sent.start_at, delete_at: sent.delete_at })
  })

  it('the owner sees a coupon whose last day has passed; buyers do not', async () => {
    // The coupon is published before the clock moves on; afterwards its last day would lie in the
    // past and it would be refused.
    const r = await create({ start_at: '2026-03-01', delete_at: '2026-03-05' })
    const before = t.clock.ms
    // 01:00 UTC is 09:00 on 6 March in the city, one day after the last day of the coupon.
    t.clock.ms = Date.parse('2026-03-06T01:00:00Z')
    try {
      expect((await ownerList(owner)).map((c) => c.id)).toContain(r.id)
      expect((await ownerList()).map((c) => c.id)).not.toContain(r.id)
    } finally {
      // The clock belongs to the shared app, so it is put back even when a check fails; otherwise
      // later tests would run on the wrong day.
      t.clock.ms = before
    }
  })

  it.each([
    // the city is 8 hours ahead: 17:00 UTC on 28 February is already 1 March there
    ['yesterday in the city', '2026-02-28T17:00:00Z', '2026-02-28', 0],
    ['today in the city', '2026-02-28T17:00:00Z', '2026-03-01', 1],
    ['a last day long gone', '2026-03-01T10:00:00Z', '2026-01-31', 0],
  ])('a last day %s: status %i', async (_name, now, deleteAt, status) => {
    const before = t.clock.ms
    t.clock.ms = Date.parse(now)
    try {
      // Counted after the clock has been moved, so both counts are taken on the same day and
      // differ only if a coupon was added.
      const count = (await ownerList(owner)).length
      // The start lies before every last day in the table, so the comparison with today is what
      // decides.
      const r = await create({ start_at: '2026-01-01', delete_at: deleteAt })
      expect(r.status).toBe(status)
      if (status === 0) {
        expect(r.message).toBe('优惠结束时间不能早于今天')
        expect((await ownerList(owner)).length).toBe(count)
      }
    } finally {
      t.clock.ms = before
    }
  })

  // A discount runs from 1 to 9.9, and one ending in .0 is refused even when its value is in
  // range, as 8.0 shows. A cash sum must be above 0, at most 10000, and have no more than two
  // decimals. 2026-02-30 has the right form but is no calendar day, so checking the form alone
  // would let it through.
  it.each([
    ['a discount over 9.9', { type: '2', coupon_value: '12' }, '优惠力度输入不正确(1折—9折)'],
    ['a discount below 1', { type: '2', coupon_value: '0.5' }, '优惠力度输入不正确(1折—9折)'],
    ['a discount ending in 0', { type: '2', coupon_value: '8.0' }, '优惠力度输入不正确(1折—9折)'],
    ['a cash sum with three decimals', { coupon_value: '20.555' }, '优惠力度输入不正确或者金额太大'],
    ['a cash sum over 10000', { coupon_value: '10001' }, '优惠力度输入不正确或者金额太大'],
    ['a cash sum of 0', { coupon_value: '0' }, '优惠力度输入不正确或者金额太大'],
    ['an empty strength', { coupon_value: ' ' }, '请设置优惠券力度'],
    ['a date that does not exist', { start_at: '2026-02-30' }, '请选择优惠开始时间'],
    ['a last day in another form', { delete_at: '2026/3/31' }, '请选择优惠结束时间'],
    ['a shop that is not the caller’s', { shop_id: SHOP_OTHER_ID }, '店铺不存在'],
  ])('refuses %s', async (_name, over, message) => {
    const before = (await ownerList(owner)).length
    expect(await create(over)).toMatchObject({ status: 0, message })
    expect((await ownerList(owner)).length).toBe(before)
  })

  // 0 and 100001 lie just outside the accepted counts. Only the status is compared, so the wording
  // of these refusals is left open.
  it.each([
    ['0 coupons', { conut: '0' }],
    ['100001 coupons', { conut: '100001' }],
    ['a part of a coupon', { conut: '1.5' }],
    ['a type that is neither', { type: '3' }],
  ])('refuses %s by the field rules', async (_name, over) => {
    expect(await create(over)).toMatchObject({ status: 0 })
  })

  it('needs the owner’s session: none is refused, a stale one answers 999, another owner is refused', async () => {
    const before = (await ownerList(owner)).length
    expect(await create({}, null)).toMatchObject({ status: 0, message: '请先登录店主账号' })
    // A token that belongs to no session answers 999, whereas a request with no token at all gets
    // 0 and a message asking the owner to log in.
    expect(await create({}, 'f'.repeat(64))).toMatchObject({ status: 999 })
    // A valid session of another owner gets the same answer as for a shop that does not exist.
    expect(await create({}, other)).toMatchObject({ status: 0, message: '店铺不存在' })
    expect((await ownerList(owner)).length).toBe(before)
  })
})
