/*
 * These tests drive the account list and the form that adds an account, using a testing platform
 * with canned HTTP replies and recorded dialogs. The list runs in two modes, managing and
 * choosing, and each test sets up its replies before it calls `load`, `remove` or `save`.
 * Assertions read the request forms, the dialogs, the navigation and the view model's refs. One
 * test puts both screens on the same platform, so that a save in the form has to reach the list
 * behind it.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform, offWire, type TestingPlatform } from '../../../test/helpers'
import { ASK_DELETE, cardLook, useAddBankNum, useBankList } from './useBankCards'
import type { ReceivingAccount } from '../../net/records/money'

/**
 * `card_type` matches the id of a kind in the dictionary reply further down (1 and 3), while `id`
 * is the account's own number, which a deletion sends.
 */
const alipay: ReceivingAccount = { id: 1, card_type: 1, card_name: '王小明', card_num: 'wxm@pelio.cn', bank: { code_name: '支付宝' } }
const bank: ReceivingAccount = { id: 2, card_type: 3, card_name: '王小明', card_num: '6222000011112222', bank: { code_name: '招商银行' } }

/**
 * The page decides the rest: `get_bank_num` gets a balance and the choosing mode, `my_bank_num`
 * gets no parameters and the managing mode. Nothing is loaded here, so a test that needs accounts
 * awaits `vm.load()` itself.
 */
function listScreen(page: 'my_bank_num' | 'get_bank_num', reply: unknown, t: TestingPlatform = createTestingPlatform()) {
  t.http.json('POST', 'api/cash_list', reply)
  const s = createTestScreen(page, page === 'get_bank_num' ? { money: '129.50' } : {}, { platform: t, session: { token: 'tk' } })
  const vm = useBankList(s.ctx, page === 'my_bank_num' ? 'manage' : 'choose')
  return { t, s, vm }
}

describe('account cards', () => {
  // Only the two exact wallet names have a style of their own; any other name, even an empty one,
  // falls back to the bank style.
  it.each([
    ['微信', 'wechat'],
    ['支付宝', 'alipay'],
    ['招商银行', 'bank'],
    ['', 'bank'],
  ])('a kind named %j is drawn in the %s style', (name, look) => {
    expect(cardLook({ bank: { code_name: name } })).toBe(look)
  })

  it('an account without a kind record is a bank card', () => {
    expect(cardLook({ bank: offWire<ReceivingAccount['bank']>(null) })).toBe('bank')
  })
})

describe('account lists', () => {
  it('lists the accounts in the order of the reply', async () => {
    const { t, vm } = listScreen('my_bank_num', [bank, alipay])
    await vm.load()
    expect(t.http.last('api/cash_list')?.form).toEqual({ token: 'tk' })
    // The reply puts id 2 before id 1, so a list sorted by id would fail here.
    expect(vm.accounts.value.map((a) => a.id)).toEqual([2, 1])
  })

  it('deleting the last account asks, deletes, rebuilds to the empty list and tells it', async () => {
    const { t, vm } = listScreen('my_bank_num', [alipay])
    await vm.load()
    t.http.reset()
    t.http.json('POST', 'api/cash_del', { status: 1 })
    // The first load found one account. From here the list request is refused with status 0, and
    // the rebuild has to turn that into an empty list that still counts as loaded.
    t.http.json('POST', 'api/cash_list', { status: 0, message: '暂无' })
    t.dialogs.answerConfirm(true)
    await vm.remove(alipay)
    expect(t.dialogs.confirms[0]).toMatchObject({ message: ASK_DELETE, title: '提示', buttons: ['确定', '取消'] })
    // The numeric id 1 is expected as the text '1' in the form.
    expect(t.http.last('api/cash_del')?.form).toEqual({ token: 'tk', card_id: '1' })
    expect(vm.accounts.value).toEqual([])
    expect(vm.loaded.value).toBe(true)
    expect(t.dialogs.lastToast).toBe('删除成功')
  })

  // The columns are the ending, the answer to the question, the deletion's reply (null for a lost
  // one) and the toasts expected. The declined row has a successful reply ready, so only the
  // answer "no" can keep the account.
  it.each([
    ['declined', false, { status: 1 }, []],
    ['refused', true, { status: 0 }, []],
    ['lost', true, null, ['网络异常']],
  ])('a %s deletion keeps the list', async (_, answer, reply, toasts) => {
    const { t, vm } = listScreen('my_bank_num', [alipay])
    await vm.load()
    if (reply) t.http.json('POST', 'api/cash_del', reply)
    else t.http.fail('POST', 'api/cash_del')
    t.dialogs.answerConfirm(answer)
    await vm.remove(alipay)
    expect(vm.accounts.value).toHaveLength(1)
    // The whole toast list is compared, so a declined or refused deletion must show no toast, not
    // even the one for success.
    expect(t.dialogs.toasts).toEqual(toasts)
  })

  it('the withdrawal list opens the withdrawal with the account and the balance', async () => {
    const { s, vm } = listScreen('get_bank_num', [bank])
    await vm.load()
    vm.choose(bank)
    // The balance comes from the screen's own parameters and the rest from the chosen account,
    // with the name of its kind flattened into `card_code_name`.
    expect(s.opened()[0]).toMatchObject({
      page: 'get_money',
      params: { money: '129.50', card_num: '6222000011112222', card_name: '王小明', card_type: 3, card_code_name: '招商银行' },
    })
  })

  it('the withdrawal list deletes nothing, the managing list chooses nothing', async () => {
    const choose = listScreen('get_bank_num', [bank])
    // The question would be answered with yes, so only the mode can stop this deletion. The empty
    // `confirms` shows that it stops before asking.
    choose.t.dialogs.answerConfirm(true)
    await choose.vm.remove(bank)
    expect(choose.t.dialogs.confirms).toEqual([])
    const manage = listScreen('my_bank_num', [bank])
    manage.vm.choose(bank)
    expect(manage.s.opened()).toEqual([])
  })

  it.each(['my_bank_num', 'get_bank_num'] as const)('%s opens the form and rebuilds on reload', async (page) => {
    const { t, s, vm } = listScreen(page, [alipay])
    await vm.load()
    vm.add()
    expect(s.opened()[0]).toMatchObject({ page: 'add_bank_num' })
    t.http.reset()
    // The new reply holds two accounts instead of one, so a length of 2 proves that the reload
    // asked again.
    t.http.json('POST', 'api/cash_list', [alipay, bank])
    await s.deliver('reload')
    await t.settle()
    expect(vm.accounts.value).toHaveLength(2)
  })

  it('status 999 ends the session', async () => {
    const { s, vm } = listScreen('my_bank_num', { status: 999 })
    await vm.load()
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(true)
  })
})

describe('adding an account', () => {
  const kinds = [
    { id: 1, code: 'ZFB', code_name: '支付宝' },
    { id: 3, code: 'ZSYH', code_name: '招商银行' },
  ]

  // Returns with the kinds already loaded, so a test can pick one at once.
  async function openForm() {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/dictionary', kinds)
    const s = createTestScreen('add_bank_num', {}, { platform: t, session: { token: 'tk' } })
    const vm = useAddBankNum(s.ctx)
    await vm.load()
    return { t, s, vm }
  }

  it('asks for the kinds of account', async () => {
    const { t, vm } = await openForm()
    expect(t.http.last('api/dictionary')?.form).toEqual({ type: 'TXZH' })
    expect(vm.kinds.value).toHaveLength(2)
  })

  // The last row leaves everything empty and expects the alert about the kind, which fixes the
  // order of the checks: kind, name, number.
  it.each([
    [null, '王小明', '622', '请选择提现方式'],
    [3, '', '622', '请填写姓名'],
    [3, '王小明', '', '请填写账号'],
    [null, '', '', '请选择提现方式'],
  ])('kind %j, name %j and number %j alert %s and send nothing', async (kind, name, number, alert) => {
    const { t, vm } = await openForm()
    // A null kind stands for a user who never picked one, so `pick` is not called.
    if (kind !== null) vm.pick(kind)
    vm.name.value = name
    vm.number.value = number
    await vm.save()
    expect(t.dialogs.lastAlert).toBe(alert)
    expect(t.http.calls('api/cash_ins')).toEqual([])
  })

  it('saves, tells it, reloads the open lists and stays open', async () => {
    const t = createTestingPlatform()
    // the withdrawal's list is open behind the form; the managing list is not
    t.http.json('POST', 'api/cash_list', [])
    // Both screens share the platform `t`; that is how the form's reload event reaches this list.
    const behind = createTestScreen('get_bank_num', { money: '10.00' }, { platform: t, session: { token: 'tk' } })
    const list = useBankList(behind.ctx, 'choose')
    await list.load()
    t.http.json('POST', 'api/dictionary', kinds)
    t.http.json('POST', 'api/cash_ins', { status: 1 })
    const s = createTestScreen('add_bank_num', {}, { platform: t, session: { token: 'tk' } })
    const vm = useAddBankNum(s.ctx)
    await vm.load()
    // Picked by the text '3' although the kind's id is the number 3; the rows above pick by
    // number, so both have to match.
    vm.pick('3')
    expect(vm.kind.value?.code_name).toBe('招商银行')
    vm.name.value = '王小明'
    vm.number.value = '6222000011112222'
    t.http.reset()
    t.http.json('POST', 'api/cash_ins', { status: 1 })
    // The list was empty when it first loaded, so id 2 can appear in it only through a fresh
    // request after the save.
    t.http.json('POST', 'api/cash_list', [bank])
    await vm.save()
    await t.settle()
    expect(t.http.last('api/cash_ins')?.form).toEqual({ token: 'tk', card_type: '3', card_name: '王小明', card_num: '6222000011112222' })
    expect(t.dialogs.lastToast).toBe('添加成功')
    // The managing list is not open, so the exact comparison also proves that no event is sent to
    // it.
    expect(s.events()).toEqual([{ id: 'get_bank_num', event: 'reload' }])
    expect(list.accounts.value.map((a) => a.id)).toEqual([2])
    expect(s.closed).toBe(false)
    expect(vm.loading.value).toBe(false)
    // ready for the next account
    expect([vm.kind.value, vm.name.value, vm.number.value]).toEqual([null, '', ''])
  })

  // The third column is the full toast list: a lost reply shows the network text, while a refusal
  // must show no toast.
  it.each([
    ['refused', { json: { status: 0, message: '账号格式不对' } }, []],
    ['lost', { fail: 'offline' }, ['网络异常']],
  ])('a %s save keeps the form as filled', async (_, reply, toasts) => {
    const { t, vm } = await openForm()
    t.http.on('POST', 'api/cash_ins', reply)
    vm.pick(1)
    vm.name.value = '王'
    vm.number.value = '1'
    await vm.save()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(vm.loading.value).toBe(false)
    // A successful save empties these fields; after a failure they must survive so the user can
    // correct them or try again.
    expect([vm.name.value, vm.number.value]).toEqual(['王', '1'])
  })
})
