/*
 * Drives goods creation on a testing platform, with no view rendered. Tests start from `open`,
 * which scripts the two loading replies and builds the view model, or from `filled`, which brings
 * the form to a state that passes the publish checks; they then change something and look at the
 * form, the dialogs, the recorded requests and the screen calls. The local store links the form to
 * the attribute editor, so a test plays the editor by writing `group` there and delivering
 * `reload2`. Replies have to be scripted before `useAddGoods` runs, because it sends both loading
 * requests during the call itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import type { ScriptedReply } from '../../platform/testing/http'
import type { ClassNode } from '../../net/records/catalogue'
import { TOO_MANY_PICTURES } from './goodsForm'
import { CLASS_FIRST_TEXT, LEAVE_QUESTION, PUBLISH_CHECKS, classChoice, keptGroup, useAddGoods, type NewGoodsForm } from './useAddGoods'

/**
 * Id 2 (DJSC) is the entry hidden for a class whose is_test is 0, which leaves ids 1 and 3.
 */
const SERVICES = [
  { id: 1, code: 'BZFH', code_name: '包退换' },
  { id: 2, code: 'DJSC', code_name: '到家试穿' },
  { id: 3, code: 'JSFH', code_name: '极速发货' },
]
// as the server sends them: `text` repeats the name
const leaf = (id: number, name: string, is_test: 0 | 1): ClassNode => ({ id, name, text: name, children: [], is_test })
/**
 * One branch for each shape of choice: a leaf with is_test 1, a leaf with is_test 0, and a
 * second-level node whose empty children make it the final choice.
 */
const TREE: ClassNode[] = [
  {
    id: 1,
    name: '女装',
    text: '女装',
    children: [
      { id: 10, name: '上衣', text: '上衣', children: [leaf(100, 'T恤', 1), leaf(101, '内衣', 0)] },
      { id: 11, name: '配饰', text: '配饰', children: [] },
    ],
  },
]
/**
 * One variant is enough for the group check, and its nested param shows how the request flattens
 * lists within lists.
 */
const GROUP = [{ price: '10', stock: '2', param: [{ param_id: '11', param_name: '红' }] }]

/**
 * Gives back a screen whose loading has finished. Passing `services` or `classes` replaces that
 * one reply, so a test can lose one request while the other still succeeds.
 */
async function open(opts: { services?: ScriptedReply; classes?: ScriptedReply } = {}) {
  const t = createTestingPlatform()
  t.http.once('POST', 'api/dictionary', opts.services ?? { json: SERVICES })
  t.http.once('GET', 'api/all_class', opts.classes ?? { json: TREE })
  const s = createTestScreen('add_goods', {}, { platform: t, session: { token: 'tk' } })
  const blurFields = vi.fn()
  const vm = useAddGoods(s.ctx, { blurFields })
  await t.settle()
  return { t, s, vm, blurFields }
}

/**
 * The picks have the form `chooseClass` takes: one node per level, with undefined in third place
 * where the second node has no children.
 */
const T恤 = [TREE[0], TREE[0].children[0], TREE[0].children[0].children[0]]
const 内衣 = [TREE[0], TREE[0].children[0], TREE[0].children[0].children[1]]
const 配饰 = [TREE[0], TREE[0].children[1], undefined]

/** A form that passes every check. */
async function filled() {
  const o = await open()
  const { vm, t } = o
  vm.form.cover = 'data:image/jpeg;base64,C'
  vm.form.banner.push('data:image/jpeg;base64,B1')
  vm.form.detail.push('data:image/jpeg;base64,D1')
  Object.assign(vm.form, { name: '衬衫', brand: '牌子', about: '好看', keywords: '衬衫 白', norms: '棉' })
  // The class comes before the variants because `chooseClass` removes the stored group and empties
  // the form's one. In the opposite order the filled form would fail the last publish check.
  vm.chooseClass(T恤)
  t.local.set('group', JSON.stringify(GROUP))
  // Writing the store does not touch the form by itself; the event makes it read `group`.
  await o.s.deliver('reload2')
  // Ticks go into `checked`, keyed by service id as a string. `form.service` stays empty here,
  // since publish builds it.
  vm.checked['1'] = true
  vm.checked['3'] = true
  return o
}

describe('goods creation: loading', () => {
  it('asks for the services and the class tree at once; the form waits for the tree', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/dictionary', SERVICES)
    // The held reply keeps the tree request open, so the state before its arrival can be observed
    // after everything else has settled.
    const held = t.http.hold('GET', 'api/all_class')
    const s = createTestScreen('add_goods', {}, { platform: t, session: { token: 'tk' } })
    const vm = useAddGoods(s.ctx)
    // Checked before any waiting, which proves that the request leaves during the `useAddGoods`
    // call.
    expect(t.http.last('api/dictionary')?.fields).toEqual({ type: 'SERVICE' })
    await t.settle()
    expect(vm.classTree.value).toBeNull()
    held.reply({ json: TREE })
    await t.settle()
    expect(vm.classTree.value).toHaveLength(1)
    expect(vm.services.value.map((x) => x.code)).toEqual(['BZFH', 'DJSC', 'JSFH'])
  })

  it('the class tree lost: "网络异常", the form never appears', async () => {
    const { t, vm } = await open({ classes: { fail: 'offline' } })
    // `useAddGoods` itself toasts refusals alone, so this message comes from the `standard`
    // wrapper. A single toast also shows that the services request went through.
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.classTree.value).toBeNull()
  })

  it('the services lost: "网络异常", no checkboxes, so the service check blocks every publish', async () => {
    const { t, vm } = await open({ services: { fail: 'offline' } })
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.services.value).toEqual([])
    // A tick without a matching loaded service counts for nothing: publish filters the loaded
    // list, which is empty here.
    vm.checked['1'] = true
    Object.assign(vm.form, { cover: 'c', banner: ['b'], detail: ['d'], name: 'n', brand: 'b', about: 'a', keywords: 'k', norms: 'n' })
    vm.chooseClass(T恤)
    await vm.publish()
    // The variants are missing too, but their check is at index 10 and the service check at index
    // 8 is told first.
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([PUBLISH_CHECKS[8].text])
  })
})

describe('goods creation: the class', () => {
  it.each([
    ['a third-level choice', T恤, 100, '女装 上衣 T恤', ['BZFH', 'DJSC', 'JSFH']],
    ['a class that cannot be tried on', 内衣, 101, '女装 上衣 内衣', ['BZFH', 'JSFH']],
    ['a second-level choice', 配饰, 11, '女装 配饰', ['BZFH', 'DJSC', 'JSFH']],
  ])('%s sets the class, its label and the offered services', async (_name, picked, id, label, codes) => {
    // The three rows cover is_test 1, 0 and undefined. Just the 0 drops DJSC, so 配饰, chosen at the
    // second level, keeps all three services.
    const { vm } = await open()
    vm.chooseClass(picked)
    expect(vm.form.class_id).toBe(id)
    expect(vm.classLabel.value).toBe(label)
    expect(vm.services.value.map((x) => x.code)).toEqual(codes)
  })

  it('a class that can be tried on after one that cannot offers home try-on again', async () => {
    const { vm } = await open()
    vm.chooseClass(内衣)
    // The second choice brings DJSC back because the loaded list is kept whole and filtered anew
    // for each class.
    vm.chooseClass(T恤)
    expect(vm.services.value.map((x) => x.code)).toContain('DJSC')
  })

  it('choosing a class, even the same again, forgets the variants', async () => {
    const { t, s, vm } = await open()
    vm.chooseClass(T恤)
    t.local.set('group', JSON.stringify(GROUP))
    await s.deliver('reload2')
    expect(vm.attrLabel.value).toBe('已选择')
    // Nothing compares the new class with the old one, so picking id 100 twice clears both the
    // form's variants and the stored text.
    vm.chooseClass(T恤)
    expect(vm.form.group).toEqual([])
    expect(vm.attrLabel.value).toBe('请选择')
    expect(t.local.get('group')).toBeNull()
  })

  it('classChoice without a first node gives nothing', () => {
    expect(classChoice([])).toBeNull()
  })
})

describe('goods creation: the attribute editor', () => {
  it('asks for the class first', async () => {
    const { t, s, vm } = await open()
    vm.openAttributes()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([CLASS_FIRST_TEXT])
    expect(s.opened()).toEqual([])
  })

  it('opens a fresh editor for a new class, and shows the kept one for the same class', async () => {
    const { t, s, vm } = await open()
    vm.chooseClass(T恤)
    vm.openAttributes()
    // The store holds text, so the numeric id 100 is read back as '100', while the editor's own
    // parameter stays a number.
    expect(t.local.get('class_id')).toBe('100')
    expect(s.opened().map((c) => [c.page, c.params])).toEqual([['set_attr', { class_id: 100 }]])
    // Choosing again clears the variants but leaves `class_id` in the store. The next opening
    // therefore finds '100' equal to '100' with the editor still open, and shows it instead of
    // opening a second one.
    vm.chooseClass(T恤)
    vm.openAttributes()
    expect(s.opened()).toHaveLength(1)
    expect(s.calls.filter((c) => c.kind === 'show').map((c) => ('id' in c ? c.id : ''))).toEqual(['set_attr'])
  })

  it('another class closes the kept editor and opens a new one', async () => {
    const { t, s, vm } = await open()
    vm.chooseClass(T恤)
    vm.openAttributes()
    vm.chooseClass(配饰)
    // Set after `chooseClass`, which would have removed it. The null at the end thus proves that
    // `openAttributes` clears the key as well.
    t.local.set('group', 'x')
    vm.openAttributes()
    expect(s.calls.some((c) => c.kind === 'closeById' && c.id === 'set_attr')).toBe(true)
    expect(s.opened().map((c) => c.params)).toEqual([{ class_id: 100 }, { class_id: 11 }])
    expect(t.local.get('group')).toBeNull()
  })

  it.each([
    ['missing', null, []],
    ['broken', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['a list', JSON.stringify(GROUP), GROUP],
  ])('a kept variant list that is %s', (_name, text, group) => {
    // Text that parses but is no list, such as '{"a":1}', ends as an empty list just like text
    // that does not parse.
    expect(keptGroup(text)).toEqual(group)
  })
})

describe('goods creation: pictures', () => {
  it.each([
    [1 as const, 'banner' as const, 5],
    [2 as const, 'detail' as const, 6],
  ])('row %i opens the sheet until %s holds %i, then refuses with the alert', async (row, field, limit) => {
    const { t, vm, blurFields } = await open()
    // Fills the row to one below its limit: 4 of 5 for the carousel, 5 of 6 for the detail
    // pictures. The first tap must still open the sheet and the next one, at the limit, must not.
    for (let i = 0; i < limit - 1; i++) vm.form[field].push('data:' + i)
    t.dialogs.answerSheet(-1)
    await vm.tapPictureRow(row)
    expect(t.dialogs.sheets.at(-1)?.options.title).toBe('上传照片')
    expect(blurFields).toHaveBeenCalled()
    vm.form[field].push('data:last')
    void vm.tapPictureRow(row)
    await t.settle()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([TOO_MANY_PICTURES])
    // Still the one sheet from the first tap: the refusal replaces the sheet rather than following
    // it.
    expect(t.dialogs.sheets).toHaveLength(1)
  })

  it.each([
    ['是 removes that carousel picture', true, ['a', 'c']],
    ['否 keeps it', false, ['a', 'b', 'c']],
  ])('a long press asks first: %s', async (_name, answer, left) => {
    const { t, vm } = await open()
    vm.form.banner.push('a', 'b', 'c')
    t.dialogs.answerConfirm(answer)
    // Row 1, index 1 is 'b', the middle picture, so removing a wrong neighbour would show in the
    // result.
    await vm.deletePicture(1, 1)
    expect(t.dialogs.confirms.at(-1)).toMatchObject({ message: '确定该删除照片吗?', title: '提示', buttons: ['是', '否'] })
    expect(vm.form.banner).toEqual(left)
  })

  it('deleting the cover clears it; a tap on a thumbnail previews its list from there', async () => {
    const { t, vm } = await open()
    vm.form.cover = 'c'
    vm.form.detail.push('d1', 'd2')
    vm.showPicture(2, 1)
    // `start` is the tapped index within the copied list, here 1 for 'd2'.
    expect(vm.preview).toEqual({ show: true, images: ['d1', 'd2'], start: 1 })
    t.dialogs.answerConfirm(true)
    // The cover is a single string, so its row is cleared to '' and the index plays no part.
    await vm.deletePicture(0, 0)
    expect(vm.form.cover).toBe('')
  })
})

describe('goods creation: publish', () => {
  // Each number is a position in PUBLISH_CHECKS, and each function spoils that one condition of a
  // filled form. Reordering the checks means renumbering here. Entry 8 unticks the boxes instead
  // of emptying `form.service`, because publish rebuilds that list and would undo the change.
  const breakers: [number, (f: NewGoodsForm, vm: Awaited<ReturnType<typeof filled>>['vm']) => void][] = [
    [0, (f) => f.banner.splice(0)],
    [1, (f) => f.detail.splice(0)],
    [2, (f) => (f.name = '')],
    [3, (f) => (f.brand = '')],
    [4, (f) => (f.about = '')],
    [5, (f) => (f.class_id = null)],
    [6, (f) => (f.keywords = '')],
    [7, (f) => (f.norms = '')],
    [8, (_f, vm) => (vm.checked['1'] = vm.checked['3'] = false)],
    [9, (f) => (f.cover = '')],
    [10, (f) => (f.group = [])],
  ]
  it.each(breakers)('check %i stops the publish with its alert', async (index, spoil) => {
    const { t, vm } = await filled()
    spoil(vm.form, vm)
    await vm.publish()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([PUBLISH_CHECKS[index].text])
    // A failed check must end before the request; an alert followed by a send would pass the line
    // above.
    expect(t.http.last('api/goods_ins')).toBeUndefined()
  })

  it('the first failing check is the one told', async () => {
    const { t, vm } = await open()
    await vm.publish()
    // An untouched form fails all the checks, yet one alert appears, the one for the carousel at
    // index 0.
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(['不要偷懒噢！还未上传轮播图'])
  })

  it('home try-on checked and then hidden by the class is not sent', async () => {
    const { t, vm } = await filled()
    vm.checked['2'] = true
    vm.chooseClass(内衣)
    t.local.set('group', JSON.stringify(GROUP))
    await vm.publish()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([PUBLISH_CHECKS[10].text])
  })

  it('sends the whole form with twelve pictures, then tells the list, forgets the kept keys and closes both screens', async () => {
    const { t, s, vm } = await filled()
    // With the one picture from `filled`, this makes 5 carousel and 6 detail pictures, both at
    // their limit. The cover is the twelfth.
    vm.form.banner.push('B2', 'B3', 'B4', 'B5')
    vm.form.detail.push('D2', 'D3', 'D4', 'D5', 'D6')
    // Seeded by hand because the attribute editor is not opened in this test, and the removal
    // after publishing needs something to remove.
    t.local.set('class_id', '100')
    t.http.once('POST', 'api/goods_ins', { json: { status: 1, message: '发布成功' } })
    const busy: boolean[] = []
    const p = vm.publish()
    // Read before the await, while the request is under way; afterwards `loading` is false again.
    busy.push(vm.loading.value)
    await p
    const req = t.http.last('api/goods_ins')!
    expect(req.fields).toMatchObject({
      token: 'tk',
      cover: 'data:image/jpeg;base64,C',
      name: '衬衫',
      brand: '牌子',
      class_id: '100',
      keywords: '衬衫 白',
      about: '好看',
      norms: '棉',
      status: '1',
      'service[]': ['1', '3'],
      'group[0][price]': '10',
      'group[0][param][0][param_name]': '红',
    })
    // 5 + 6 = 11, as the cover travels in its own field.
    expect([req.fields['banner[]'], req.fields['detail[]']].flat()).toHaveLength(11)
    expect(busy).toEqual([true])
    expect(vm.loading.value).toBe(false)
    expect(t.local.get('class_id')).toBeNull()
    expect(t.local.get('group')).toBeNull()
    expect(s.events()).toEqual([{ id: 'goods_admin', event: 'reload' }])
    expect(t.dialogs.toasts).toEqual(['发布成功'])
    expect(s.calls.some((c) => c.kind === 'closeById' && c.id === 'set_attr')).toBe(true)
    expect(s.closed).toBe(true)
  })

  it.each<[string, ScriptedReply, string]>([
    ['refused tells the reply\'s message', { json: { status: 0, message: '名称重复' } }, '名称重复'],
    ['lost tells "网络异常"', { fail: 'offline' }, '网络异常'],
  ])('a publish %s and keeps the form', async (_name, reply, toast) => {
    const { t, s, vm } = await filled()
    t.http.once('POST', 'api/goods_ins', reply)
    await vm.publish()
    // The refused text is toasted by publish, the lost one by `standard`. Exactly one toast in
    // both cases shows that they don't both speak.
    expect(t.dialogs.toasts).toEqual([toast])
    expect(vm.loading.value).toBe(false)
    expect(s.closed).toBe(false)
    expect(vm.form.name).toBe('衬衫')
  })

  it('a 999 publish ends the session', async () => {
    const { t, s, vm } = await filled()
    t.http.once('POST', 'api/goods_ins', { json: { status: 999 } })
    await vm.publish()
    // Publish has no branch for an expired session, so the login call comes from `standard`.
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(true)
  })

  it('unchecking every service after a refused publish leads to the service check', async () => {
    const { t, vm } = await filled()
    t.http.once('POST', 'api/goods_ins', { json: { status: 0 } })
    await vm.publish()
    // The refused publish left ids 1 and 3 in `form.service`. The second publish must rebuild the
    // list from the ticks, or the old ids would slip past the check.
    vm.checked['1'] = vm.checked['3'] = false
    await vm.publish()
    // One alert in total, since a refusal is told by toast and not by alert.
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([PUBLISH_CHECKS[8].text])
  })
})

describe('goods creation: leaving', () => {
  it.each([
    ['是 closes the editor and the form', true, true],
    ['否 stays', false, false],
  ])('back asks first: %s', async (_name, answer, closed) => {
    const { t, s } = await open()
    t.dialogs.answerConfirm(answer)
    s.back()
    // The question is answered through a promise, so the closing happens after `back` has
    // returned.
    await t.settle()
    expect(t.dialogs.confirms.at(-1)).toMatchObject({ message: LEAVE_QUESTION, title: '提示', buttons: ['是', '否'] })
    expect(s.closed).toBe(closed)
    expect(s.calls.some((c) => c.kind === 'closeById' && c.id === 'set_attr')).toBe(closed)
  })
})
