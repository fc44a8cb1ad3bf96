/*
 * Drives the wallet, bill and withdrawal logic through their composables and helper functions,
 * without mounting a component. A typical case scripts HTTP replies on a testing platform, builds
 * a screen context holding the token 'tk', awaits the load and then reads the refs. What the logic
 * did outside itself is read back from the platform's record of requests and dialogs and from the
 * screen's record of opened pages, events and closing. Replies have to be registered before the
 * call that consumes them, and dialog answers before the submit that asks.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { shownAmount, useMoney, withdrawable } from './useMoney'
import { billRows, useMoneyList, useMoneyListDetail } from './useMoneyList'
import { BAD_AMOUNT, NOTHING_TO_WITHDRAW, useGetMoney, withdrawalQuestion } from './useGetMoney'
import type { BillEntry } from '../../net/records/money'

describe('wallet', () => {
  // Scripts the three replies that one load of the wallet uses. The user record and the frozen
  // amount vary by case, and both are typed unknown so that a case can pass odd shapes such as an
  // empty money string.
  async function openWallet(user: unknown, frozen: unknown) {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/get_user', user)
    t.http.json('POST', 'api/cash_not_apply', frozen)
    t.http.json('GET', 'api/cash_tip', { msg: '提现收取0.6%手续费' })
    const s = createTestScreen('money', {}, { platform: t, session: { token: 'tk' } })
    const vm = useMoney(s.ctx)
    await vm.load()
    return { t, s, vm }
  }

  it('shows total, frozen and withdrawable, and the fee note', async () => {
    const { t, vm } = await openWallet({ phone: '13800000002', shop: { id: 7, money: '150.00' } }, 20.5)
    // The frozen amount arrives as the number 20.5 and the total as the string '150.00'. Both end
    // up as two-decimal strings, and the withdrawable part is 150.00 - 20.50 = 129.50.
    expect([vm.total.value, vm.frozen.value, vm.available.value, vm.note.value]).toEqual(['150.00', '20.50', '129.50', '提现收取0.6%手续费'])
    expect(t.http.last('api/cash_not_apply')?.form).toEqual({ token: 'tk' })
  })

  it.each([
    [undefined, '0.00'],
    ['', '0.00'],
    [null, '0.00'],
    [0, '0.00'],
    ['abc', '0.00'],
    ['12.3', '12.30'],
    [88, '88.00'],
    [100, '100.00'],
  ])('an amount %j is shown as %s', (v, shown) => {
    // Missing, empty and non-numeric values all fall back to '0.00' instead of surfacing NaN,
    // while numeric strings and numbers are padded to two decimals, so '12.3' becomes '12.30'.
    expect(shownAmount(v)).toBe(shown)
  })

  it.each([
    ['150.00', '20.5', '129.50'],
    ['0.3', '0.1', '0.20'],
    ['0.00', '0.00', '0.00'],
  ])('%s minus %s leaves %s to withdraw', (total, frozen, left) => {
    // The row 0.3 minus 0.1 guards the rounding: plain floating-point subtraction gives
    // 0.19999999999999998, which must still come out as '0.20'.
    expect(withdrawable(total, frozen)).toBe(left)
  })

  it('a shop without money and a frozen 0 show 0.00 everywhere', async () => {
    const { vm } = await openWallet({ phone: '1', shop: { id: 7, money: '' } }, 0)
    expect([vm.total.value, vm.frozen.value, vm.available.value]).toEqual(['0.00', '0.00', '0.00'])
  })

  it('opens each menu entry with the withdrawable balance', async () => {
    const { s, vm } = await openWallet({ phone: '1', shop: { id: 7, money: '150.00' } }, 20.5)
    // The entries receive the withdrawable 129.50, not the total of 150.00, so frozen money is not
    // offered on the pages that follow.
    vm.open('money_list')
    vm.open('get_bank_num')
    vm.open('my_bank_num')
    expect(s.opened().map((o) => [o.page, o.params])).toEqual([
      ['money_list', { money: '129.50' }],
      ['get_bank_num', { money: '129.50' }],
      ['my_bank_num', { money: '129.50' }],
    ])
  })

  it('ends the session on 999 and tells a lost reply', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/get_user', { status: 999 })
    // Two different problems occur within one load: the user reply carries status 999 while the
    // frozen amount gets no reply. Both must have their effect, so neither may hide the other.
    t.http.fail('POST', 'api/cash_not_apply')
    t.http.json('GET', 'api/cash_tip', { msg: '' })
    const s = createTestScreen('money', {}, { platform: t, session: { token: 'tk' } })
    await useMoney(s.ctx).load()
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(true)
    expect(t.dialogs.toasts).toContain('网络异常')
  })
})

describe('bills', () => {
  // Income (type 2) and withdrawals (type 1) alternate here, so a split that reorders or mixes
  // them shows up. The withdrawals carry a null order_id, which leaves them without an order to
  // open.
  const entries: BillEntry[] = [
    { id: 1, type: 2, u_money: '99.00', fee: '0.00', create: '2026-12-20 10:00', status: 1, order_id: 5 },
    { id: 2, type: 1, u_money: '50.00', fee: '0.30', create: '2026-12-21 10:00', status: 0, order_id: null },
    { id: 3, type: 2, u_money: '20.00', fee: '0.00', create: '2026-12-22 10:00', status: 0, order_id: 6 },
    { id: 4, type: 1, u_money: '30.00', fee: '0.18', create: '2026-12-23 10:00', status: 2, order_id: null },
  ]

  it('splits income and withdrawals, in the order of the reply, with sign and status text', () => {
    // The second argument picks the side: 0 gives income with a plus sign, 1 gives withdrawals
    // with a minus sign. The status text follows the entry's status on both sides, so 0 reads 申请中
    // in either list.
    expect(billRows(entries, 0).map((r) => [r.amount, r.time, r.statusText, r.opens])).toEqual([
      ['+99.00', '2026-12-20 10:00', '交易成功', true],
      ['+20.00', '2026-12-22 10:00', '申请中', true],
    ])
    expect(billRows(entries, 1).map((r) => [r.amount, r.statusText, r.opens])).toEqual([
      ['-50.00', '申请中', false],
      ['-30.00', '申请被拒', false],
    ])
  })

  it('income opens its order; a withdrawal opens nothing', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/money_list', entries)
    const s = createTestScreen('money_list', {}, { platform: t, session: { token: 'tk' } })
    const vm = useMoneyList(s.ctx)
    expect(vm.loaded.value).toBe(false)
    await vm.load()
    expect(vm.loaded.value).toBe(true)
    // This is entry 2, a withdrawal without an order, and the next call opens entry 3, income from
    // order 6. The single expected page therefore proves that the first call did nothing.
    vm.open(vm.tabs.value[1][0])
    vm.open(vm.tabs.value[0][1])
    expect(s.opened().map((o) => [o.page, o.params])).toEqual([['money_list_detail', { order_id: 6 }]])
  })

  it('the bill detail shows the order number and each line', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_detail', {
      order_id: 6,
      order_sn: 'P2026',
      shop_name: 's',
      address: '',
      data: [{ id: 1, goods_id: 2, shop_id: 7, unit_price: '20.00', count: 1, goods: { name: '围巾', cover: null, param: [] } }],
    })
    const s = createTestScreen('money_list_detail', { order_id: 6 }, { platform: t, session: { token: 'tk' } })
    const vm = useMoneyListDetail(s.ctx)
    await vm.load()
    // The screen parameter is the number 6, but the form carries it as the string '6'.
    expect(t.http.last('api/order_detail')?.form).toEqual({ token: 'tk', order_id: '6' })
    expect(vm.orderSn.value).toBe('P2026')
    // The key comes from the line's own id 1, not from goods_id 2, and the count is turned into a
    // string.
    expect(vm.lines.value).toEqual([{ key: '1', name: '围巾', price: '20.00', count: '1' }])
  })
})

describe('withdrawal', () => {
  const account = { card_num: '6222000011112222', card_name: '王小明', card_type: 3, card_code_name: '招商银行' }

  // Scripts the GET reply alone, which supplies the fee rate. Submitting posts to the same path,
  // so a case that gets as far as sending adds its own POST reply afterwards.
  async function openForm(money: string, fee: unknown = { sxf: 0.6 }) {
    const t = createTestingPlatform()
    t.http.json('GET', 'api/cash_apply', fee)
    const s = createTestScreen('get_money', { money, ...account }, { platform: t, session: { token: 'tk' } })
    const vm = useGetMoney(s.ctx)
    await vm.loadRate()
    return { t, s, vm }
  }

  it('shows the account and the fee rate in the placeholder', async () => {
    const { vm } = await openForm('150.00')
    expect(vm.account).toEqual({ num: '6222000011112222', name: '王小明', type: '3', kind: '招商银行' })
    expect(vm.placeholder.value).toBe('(手续费:0.6%)')
  })

  it('without a fee rate the placeholder has no number and the fee is 0', async () => {
    const { t, vm } = await openForm('150.00', { status: 0 })
    expect(vm.placeholder.value).toBe('(手续费:%)')
    // Declining is enough here, since the question with its computed fee is recorded whatever the
    // answer. The answer must be set first because submit waits for it.
    t.dialogs.answerConfirm(false)
    vm.change('100')
    await vm.submit()
    expect(t.dialogs.confirms[0].message).toBe('您申请提现:￥100,扣除手续费:￥0.00,实际到账:￥100.00')
  })

  it.each([
    ['20', '20'],
    ['200', '150.00'],
    ['150.01', '150.00'],
    ['0', ''],
    ['', ''],
  ])('with 150.00 to withdraw, typing %j leaves %j', async (typed, kept) => {
    const { s, vm } = await openForm('150.00')
    // change returns the text to keep and stores the same text in amount. Anything above the
    // balance becomes the balance string itself, so '200' gives '150.00', whereas '20' stays as
    // typed and '0' empties the field.
    expect(vm.change(typed)).toBe(kept)
    expect(vm.amount.value).toBe(kept)
    expect(s.closed).toBe(false)
  })

  it.each([
    ['typing 5', (vm: ReturnType<typeof useGetMoney>) => vm.change('5')],
    ['withdrawing all', (vm: ReturnType<typeof useGetMoney>) => vm.withdrawAll()],
  ])('with nothing to withdraw, %s alerts and closes', async (_, act) => {
    const { t, s, vm } = await openForm('0.00')
    act(vm)
    // The action is not awaited, so the alert and the closing that follows it need this settle
    // before they can be checked.
    await t.settle()
    expect(t.dialogs.lastAlert).toBe(NOTHING_TO_WITHDRAW)
    expect(vm.amount.value).toBe('')
    expect(s.closed).toBe(true)
  })

  it('withdraw all fills the withdrawable balance', async () => {
    const { vm } = await openForm('129.50')
    vm.withdrawAll()
    expect(vm.amount.value).toBe('129.50')
  })

  it.each(['1.234', '', '1.', '.5', 'abc', '-3'])('the amount %j is refused and nothing is sent', async (typed) => {
    const { t, vm } = await openForm('150.00')
    // Writes the ref directly and so bypasses the clamping in change. That way submit's own format
    // check has to refuse the text.
    vm.amount.value = typed
    await vm.submit()
    expect(t.dialogs.lastAlert).toBe(BAD_AMOUNT)
    expect(t.dialogs.confirms).toEqual([])
    // Filtering by method is needed because loading the fee rate has already made a GET to this
    // path.
    expect(t.http.calls((p) => p === 'api/cash_apply').filter((r) => r.method === 'POST')).toEqual([])
  })

  it.each([
    ['100', 0.6, '您申请提现:￥100,扣除手续费:￥0.60,实际到账:￥99.40'],
    ['99.5', 0.6, '您申请提现:￥99.5,扣除手续费:￥0.60,实际到账:￥98.90'],
    ['0.01', 0.6, '您申请提现:￥0.01,扣除手续费:￥0.00,实际到账:￥0.01'],
    ['1.25', 2, '您申请提现:￥1.25,扣除手续费:￥0.03,实际到账:￥1.22'],
  ])('%s at %s%% asks "%s"', (amount, rate, text) => {
    // The fee is rounded to cents and the payout is the amount minus that rounded fee. For 1.25 at
    // 2% the raw fee is 0.025, shown as 0.03, which leaves 1.22. The requested amount is repeated
    // as typed, hence ￥99.5.
    expect(withdrawalQuestion(amount, rate)).toBe(text)
  })

  it('a granted application tells the message, refreshes the wallet and closes both screens', async () => {
    const { t, s, vm } = await openForm('150.00')
    t.http.json('POST', 'api/cash_apply', { status: 1, message: '申请已提交' })
    t.dialogs.answerConfirm(true)
    vm.change('100')
    await vm.submit()
    expect(t.dialogs.confirms[0]).toMatchObject({ title: '提示', buttons: ['确定', '取消'] })
    // pay_type carries the bank name from card_code_name, not the numeric card_type 3 that the
    // screen was also given.
    expect(t.http.last((p) => p === 'api/cash_apply')?.form).toEqual({
      token: 'tk',
      u_money: '100',
      pay_address: '6222000011112222',
      pay_name: '王小明',
      pay_type: '招商银行',
    })
    expect(t.dialogs.lastToast).toBe('申请已提交')
    expect(s.events()).toContainEqual({ id: 'money', event: 'reload' })
    // The account picker from which the form was reached is closed by id, in addition to the form
    // itself. The wallet gets a reload event so that its figures are fetched again.
    expect(s.calls).toContainEqual(expect.objectContaining({ kind: 'closeById', id: 'get_bank_num' }))
    expect(s.closed).toBe(true)
    expect(vm.loading.value).toBe(false)
  })

  it.each([
    ['cancelled', false, { status: 1 }, []],
    ['refused', true, { status: 0, message: '余额不足' }, ['余额不足']],
  ])('a %s application leaves the screen as it was', async (_, answer, reply, toasts) => {
    const { t, s, vm } = await openForm('150.00')
    t.http.json('POST', 'api/cash_apply', reply)
    t.dialogs.answerConfirm(answer)
    vm.change('100')
    await vm.submit()
    expect(s.closed).toBe(false)
    expect(s.events()).toEqual([])
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(vm.amount.value).toBe('100')
  })
})
