/*
 * Drives useAttrEditor on a scripted platform and a test screen, without mounting a component. The
 * composable starts loading as soon as it is called, so replies are scripted before it and the
 * platform is settled after it; openSet and openEdit do this for the create and edit modes, and
 * the lost-load tests do it by hand. Tests then act through toggle, setRow, setUniform, the rename
 * calls and save. They read the outcome from the rows and group, the recorded dialogs, the posted
 * fields, local storage and the screen's navigation calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import type { ScriptedReply } from '../../platform/testing/http'
import { BAD_FIELDS_TEXT, LEAVE_QUESTION, NO_ATTRIBUTES_TEXT, SAVED_TEXT, useAttrEditor, type EditorMode } from './useAttrEditor'

/**
 * Ids differ across both types, because saveRename finds its value by id alone and looks through
 * every type.
 */
const COLOURS = { attr: '颜色', param: [{ id: 11, param: '红' }, { id: 12, param: '蓝' }, { id: 13, param: '白' }] }
const SIZES = { attr: '尺码', param: [{ id: 21, param: 'S' }, { id: 22, param: 'M' }] }

/**
 * Create mode: the only request on opening is goods_attr, so one scripted reply fills the types.
 * Passing a single type makes each picked value one row.
 */
async function openSet(attrs: unknown = [COLOURS, SIZES]) {
  const t = createTestingPlatform()
  t.http.json('POST', 'api/goods_attr', attrs)
  const s = createTestScreen('set_attr', { class_id: 7 }, { platform: t, session: { token: 'tk' } })
  const blurFields = vi.fn()
  const vm = useAttrEditor(s.ctx, { kind: 'create', classId: 7 }, { blurFields })
  await t.settle()
  return { t, s, vm, blurFields }
}

/**
 * Edit mode loads in two steps: the detail reply supplies class 9, which the attribute request
 * then uses. The edit reply is scripted just for tests that save.
 */
async function openEdit(edit?: ScriptedReply) {
  const t = createTestingPlatform()
  // The empty group has no effect on the editor, which reads nothing but goods_type.id from the
  // detail.
  t.http.json('POST', 'api/goods_detail', { id: 5, goods_type: { id: 9 }, group: [] })
  t.http.json('POST', 'api/goods_attr', [COLOURS])
  if (edit) t.http.once('POST', 'api/goods_edit', edit)
  const s = createTestScreen('change_goods_attr', { goods_id: 5 }, { platform: t, session: { token: 'tk' } })
  const vm = useAttrEditor(s.ctx, { kind: 'edit', goodsId: 5 } as EditorMode)
  await t.settle()
  return { t, s, vm }
}

// Restoring here instead of inside the rename test also covers a run that stops at a failed
// expectation.
afterEach(() => vi.useRealTimers())

describe('attribute editor: rows from the picked values', () => {
  it('asks for the attribute types of the class and shows them unpicked', async () => {
    const { t, vm } = await openSet()
    // The number 7 is recorded as the text '7', the form in which fields are posted.
    expect(t.http.last('api/goods_attr')?.fields).toEqual({ class_id: '7' })
    expect(vm.spinning.value).toBe(false)
    expect(vm.types.value.map((x) => [x.attr, x.values.map((v) => v.selected)])).toEqual([
      ['颜色', [false, false, false]],
      ['尺码', [false, false]],
    ])
  })

  it('three colours and two sizes give six rows, the colours cycling fastest', async () => {
    const { vm } = await openSet()
    // Rows are formed anew on each toggle: none while no size is picked, three after [1, 0], six
    // after [1, 1].
    for (const [a, b] of [[0, 0], [0, 1], [0, 2], [1, 0], [1, 1]]) vm.toggle(a, b)
    expect(vm.rows.value.map((r) => r.name)).toEqual(['红+S', '蓝+S', '白+S', '红+M', '蓝+M', '白+M'])
    // Row 1 is the second colour with the first size, since the colour index moves first. Numeric
    // ids become strings in the written form.
    expect(vm.group.value[1]).toEqual({ price: '', stock: '', param: [{ param_id: '12', param_name: '蓝' }, { param_id: '21', param_name: 'S' }] })
  })

  it('values keep the order of the attribute list, not of the taps', async () => {
    const { vm } = await openSet([COLOURS])
    // rowsOf filters the values in list order, so id 11 comes before 13 although 13 was tapped
    // first.
    vm.toggle(0, 2)
    vm.toggle(0, 0)
    expect(vm.rows.value.map((r) => r.name)).toEqual(['红', '白'])
    expect(vm.group.value[0].param).toEqual([{ param_id: '11', param_name: '红' }])
  })

  it('nothing picked in the second type gives no rows, and save asks for attributes', async () => {
    const { t, vm } = await openSet()
    vm.toggle(0, 0)
    // One colour times zero sizes is zero combinations. The group is then empty, and save stops
    // there before it checks any field.
    expect(vm.rows.value).toEqual([])
    await vm.save()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([NO_ATTRIBUTES_TEXT])
  })

  it('a second tap unpicks a value', async () => {
    const { vm } = await openSet([COLOURS])
    vm.toggle(0, 0)
    vm.toggle(0, 0)
    expect(vm.types.value[0].values[0].selected).toBe(false)
    expect(vm.group.value).toEqual([])
  })

  it('the uniform price fills every row; a row can then take its own', async () => {
    const { vm } = await openSet([COLOURS])
    vm.toggle(0, 0)
    vm.toggle(0, 1)
    vm.setUniform('price', '59')
    // Setting the uniform stock writes the uniform price again too, as setUniform applies both
    // non-empty fields. A row's own price therefore has to be set last: a further uniform change
    // would turn 49 back into 59.
    vm.setUniform('stock', '3')
    vm.setRow(1, 'price', '49')
    expect(vm.group.value.map((g) => [g.price, g.stock])).toEqual([['59', '3'], ['49', '3']])
  })

  it('picking one more value drops every price, stock and the uniform fields', async () => {
    const { vm } = await openSet([COLOURS])
    vm.toggle(0, 0)
    vm.setUniform('price', '59')
    vm.setUniform('stock', '3')
    // A toggle forms all rows from nothing, so even the row for the value picked earlier loses its
    // 59 and 3.
    vm.toggle(0, 1)
    expect(vm.rows.value.map((r) => [r.price, r.stock])).toEqual([['', ''], ['', '']])
    expect(vm.uniform).toEqual({ price: '', stock: '' })
  })
})

describe('attribute editor: renaming a value', () => {
  it('shows the new text in its rows at once, keeps the id and the selection, drops prices; closes 500 ms later', async () => {
    // The fake clock is in place before the screen and its timers exist, so the 500 ms wait can be
    // stepped through.
    vi.useFakeTimers()
    const { vm } = await openSet([COLOURS])
    vm.toggle(0, 0)
    vm.toggle(0, 1)
    vm.setUniform('price', '59')
    vm.startRename(0, 0)
    expect(vm.rename).toMatchObject({ open: true, text: '红' })
    // The new text contains the plus sign that also joins texts in a row name. The written param
    // is built from the values and not from that name, so the text stays whole.
    vm.rename.text = '酒红+暗'
    vm.saveRename()
    expect(vm.rows.value.map((r) => [r.name, r.price])).toEqual([['酒红+暗', ''], ['蓝', '']])
    expect(vm.group.value[0].param).toEqual([{ param_id: '11', param_name: '酒红+暗' }])
    expect(vm.types.value[0].values.map((v) => v.selected)).toEqual([true, true, false])
    // Saving only schedules the close, so the popup is still open until the clock moves.
    expect(vm.rename.open).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(vm.rename.open).toBe(false)
  })

  // Two spaces count as empty because the check trims first. 51 characters is the shortest text
  // over the limit of 50.
  it.each([
    ['an empty name', '  ', '属性值不能为空'],
    ['a name over 50 characters', '红'.repeat(51), '属性值不能超过50个字'],
  ])('%s is refused with an alert; the value keeps its text and the rows their prices', async (_n, text, alert) => {
    const { t, vm } = await openSet([COLOURS])
    vm.toggle(0, 0)
    vm.setUniform('price', '59')
    vm.startRename(0, 0)
    vm.rename.text = text
    vm.saveRename()
    expect(t.dialogs.lastAlert).toBe(alert)
    expect(vm.types.value[0].values[0].text).toBe('红')
    // A refused name returns before the rows are formed again, which is why the 59 survives here
    // but not after a successful rename.
    expect(vm.rows.value[0].price).toBe('59')
    expect(vm.rename.open).toBe(true)
  })

  it('the close icon leaves the text as it was', async () => {
    const { vm } = await openSet([COLOURS])
    vm.startRename(0, 1)
    // The popup text is a draft. Only saveRename copies it into the values, so closing needs no
    // undo.
    vm.rename.text = '黑'
    vm.closeRename()
    expect(vm.types.value[0].values[1].text).toBe('蓝')
  })
})

describe('attribute editor: save checks', () => {
  // The stock is fixed at a valid 1, so the price alone decides. Zero is refused however it is
  // spelled, as are a third decimal, a comma and an exponent.
  it.each([
    ['0', false], ['0.0', false], ['0.00', false], ['1.234', false], ['1,5', false], ['1e3', false], ['', false],
    ['0.5', true], ['12', true], ['12.50', true],
  ])('price %j passes: %s', async (price, ok) => {
    const { t, vm } = await openSet([COLOURS])
    vm.toggle(0, 0)
    vm.setRow(0, 'price', price)
    vm.setRow(0, 'stock', '1')
    await vm.save()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(ok ? [] : [BAD_FIELDS_TEXT])
  })

  // The price is fixed at 10 here. A stock must be a whole number from 1 without a leading zero,
  // so '05' fails although it would read as 5.
  it.each([
    ['0', false], ['05', false], ['1.5', false], ['', false], ['1', true], ['120', true],
  ])('stock %j passes: %s', async (stock, ok) => {
    const { t, vm } = await openSet([COLOURS])
    vm.toggle(0, 0)
    vm.setRow(0, 'price', '10')
    vm.setRow(0, 'stock', stock)
    await vm.save()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(ok ? [] : [BAD_FIELDS_TEXT])
  })

  // These texts are well formed, so they pass the first check and reach the bounds. Both limits
  // are inclusive: 999999999.99 and 999999 are still saved.
  it.each([
    ['a price of 10⁹', '1000000000', '1', '产品金额不能超过999999999.99'],
    ['a stock of a million', '10', '1000000', '产品库存不能超过999999'],
    ['the largest price and stock', '999999999.99', '999999', null],
  ])('%s: told before anything is sent', async (_n, price, stock, alert) => {
    const { t, vm } = await openSet([COLOURS])
    vm.toggle(0, 0)
    vm.setRow(0, 'price', price)
    vm.setRow(0, 'stock', stock)
    await vm.save()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(alert ? [alert] : [])
    // One comparison covers both directions: the list is stored when there is no alert, and
    // nothing is stored when there is one.
    expect(t.local.get('group') !== null).toBe(alert === null)
  })

  it('one bad row among good ones refuses the save', async () => {
    const { t, vm } = await openSet([COLOURS])
    vm.toggle(0, 0)
    vm.toggle(0, 1)
    vm.setUniform('price', '10')
    vm.setUniform('stock', '2')
    // Row 0 keeps the uniform 10 and 2 and stays valid. A single zero stock still blocks the whole
    // list, so no partial list is stored.
    vm.setRow(1, 'stock', '0')
    await vm.save()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([BAD_FIELDS_TEXT])
    expect(t.local.get('group')).toBeNull()
  })
})

describe('set_attr: for goods creation', () => {
  it('keeps the list in local storage, brings the form to the front and tells it', async () => {
    const { t, s, vm, blurFields } = await openSet([COLOURS])
    // An earlier list is already stored, so the check below also proves that it is replaced and
    // not added to.
    t.local.set('group', 'old')
    vm.toggle(0, 0)
    vm.setRow(0, 'price', '59.9')
    vm.setRow(0, 'stock', '8')
    await vm.save()
    expect(blurFields).toHaveBeenCalled()
    expect(JSON.parse(t.local.get('group')!)).toEqual([{ price: '59.9', stock: '8', param: [{ param_id: '11', param_name: '红' }] }])
    expect(s.calls.filter((c) => c.kind === 'show')).toMatchObject([{ id: 'add_goods' }])
    expect(s.events()).toEqual([{ id: 'add_goods', event: 'reload2' }])
    expect(t.dialogs.toasts).toEqual([SAVED_TEXT])
    // Saving leaves the editor open behind the form, so its selection is still there on the next
    // visit.
    expect(s.closed).toBe(false)
  })

  // Neither answer closes the screen in create mode: yes hides it once, no does nothing.
  it.each([
    ['yes hides the editor and keeps it', true, 1],
    ['no stays', false, 0],
  ])('back asks first: %s', async (_name, answer, hides) => {
    const { t, s } = await openSet([COLOURS])
    // The answer is queued before back is pressed, because the question is asked during that call.
    t.dialogs.answerConfirm(answer)
    s.back()
    await t.settle()
    expect(t.dialogs.confirms.at(-1)).toMatchObject({ message: LEAVE_QUESTION, title: '提示', buttons: ['是', '否'] })
    expect(s.calls.filter((c) => c.kind === 'hide')).toHaveLength(hides)
    expect(s.closed).toBe(false)
  })

  // load turns the spinner off before it looks at the outcome, so both kinds of failure end with
  // it off and the types still empty.
  it.each<[string, ScriptedReply, string]>([
    ['lost', { fail: 'offline' }, '网络异常'],
    ['refused', { json: { status: 0, message: '类别不存在' } }, '类别不存在'],
  ])('attribute types %s: told, no spinner, no types', async (_name, reply, toast) => {
    const t = createTestingPlatform()
    t.http.once('POST', 'api/goods_attr', reply)
    const s = createTestScreen('set_attr', { class_id: 7 }, { platform: t })
    const vm = useAttrEditor(s.ctx, { kind: 'create', classId: 7 })
    await t.settle()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(vm.spinning.value).toBe(false)
    expect(vm.types.value).toEqual([])
  })
})

describe('change_goods_attr: for goods editing', () => {
  it('finds the class from the goods, starts with nothing picked', async () => {
    const { t, vm } = await openEdit()
    expect(t.http.last('api/goods_detail')?.fields).toMatchObject({ goods_id: '5', token: 'tk' })
    // The 9 comes from the goods detail, not from the screen's parameters, which hold only the
    // goods id.
    expect(t.http.last('api/goods_attr')?.fields).toEqual({ class_id: '9' })
    expect(vm.types.value[0].values.every((v) => !v.selected)).toBe(true)
  })

  it('sends the whole new list, tells the list screen, toasts and closes', async () => {
    const { t, s, vm } = await openEdit({ json: { status: 1, message: '修改成功' } })
    // The second colour is picked, yet it is sent as group[0]: the index counts rows, not values.
    vm.toggle(0, 1)
    vm.setUniform('price', '20')
    vm.setUniform('stock', '4')
    await vm.save()
    // The nested list is posted as flat bracketed keys. toEqual compares the complete set, so an
    // extra or missing field fails the test.
    expect(t.http.last('api/goods_edit')?.fields).toEqual({
      token: 'tk',
      goods_id: '5',
      edit_type: '5',
      edit_handle: 'hz',
      'group[0][price]': '20',
      'group[0][stock]': '4',
      'group[0][param][0][param_id]': '12',
      'group[0][param][0][param_name]': '蓝',
    })
    expect(s.events()).toEqual([{ id: 'goods_admin', event: 'reload' }])
    expect(t.dialogs.toasts).toEqual(['修改成功'])
    expect(s.closed).toBe(true)
  })

  // Neither failure touches the rows, so the user can save again without retyping.
  it.each<[string, ScriptedReply, string[]]>([
    ['a refusal shows its message', { json: { status: 0, message: '产品库存输入不正确' } }, ['产品库存输入不正确']],
    ['a lost reply tells the network', { fail: 'offline' }, ['网络异常']],
  ])('%s and the editor stays', async (_name, reply, toasts) => {
    const { t, s, vm } = await openEdit(reply)
    vm.toggle(0, 0)
    vm.setUniform('price', '20')
    vm.setUniform('stock', '4')
    await vm.save()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(s.closed).toBe(false)
    expect(vm.rows.value[0].price).toBe('20')
  })

  // Without a class id load returns early, before the attribute request and before the line that
  // turns the spinner off.
  it('goods detail lost: no message, the spinner stays', async () => {
    const t = createTestingPlatform()
    t.http.fail('POST', 'api/goods_detail')
    const s = createTestScreen('change_goods_attr', { goods_id: 5 }, { platform: t })
    const vm = useAttrEditor(s.ctx, { kind: 'edit', goodsId: 5 })
    await t.settle()
    expect(t.dialogs.toasts).toEqual([])
    expect(vm.spinning.value).toBe(true)
    expect(t.http.last('api/goods_attr')).toBeUndefined()
  })

  it('back with yes closes the editor', async () => {
    const { t, s } = await openEdit()
    t.dialogs.answerConfirm(true)
    s.back()
    await t.settle()
    // Editing really closes the screen on yes, where creation would only hide it.
    expect(s.closed).toBe(true)
  })
})
