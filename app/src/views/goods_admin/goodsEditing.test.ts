/*
 * Runs the view models behind the goods editing screens directly, without rendering them. A test
 * scripts the load reply, creates the screen and its model, and settles so the stored goods are in
 * place; then it changes model state and confirms or deletes. Results are read from the recorded
 * goods_edit fields, the dialogs, and whether the screen closed and sent a reload event. Dialog
 * answers and replies have to be queued before the call that uses them.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import type { ScriptedReply } from '../../platform/testing/http'
import type { PageId } from '../../shell/pageMap'
import { TOO_MANY_PICTURES } from './goodsForm'
import { EDIT_ROWS, useChangeGoods } from './useChangeGoods'
import { useChangeGoodsDetail } from './useChangeGoodsDetail'
import { COVER_UNCHANGED_TEXT, NOTHING_ADDED_TEXT, useChangeGoodsImg } from './useChangeGoodsImg'
import { useChangeGoodsService } from './useChangeGoodsService'

/**
 * The picture ids differ across cover (40), carousel (41, 42) and detail (51), so a picture_id in
 * a request shows exactly which picture was meant.
 */
const GOODS = {
  id: 5,
  name: '衬衫',
  brand: '牌子',
  keywords: '白',
  about: '好看',
  norms: '棉',
  cover: { id: 40, file_path: 'g/c.jpg' },
  banner: [{ id: 41, goods_id: 5, file_path: 'g/b1.jpg' }, { id: 42, goods_id: 5, file_path: 'g/b2.jpg' }],
  detail: [{ id: 51, goods_id: 5, file_path: 'g/d1.jpg' }],
  goods_type: { id: 9 },
}

/**
 * The detail reply is scripted before the caller builds the model, which loads from it. Pass
 * another reply to test a failed load.
 */
function screen<K extends PageId>(page: K, params: Record<string, unknown>, detail: ScriptedReply = { json: GOODS }) {
  const t = createTestingPlatform()
  t.http.once('POST', 'api/goods_detail', detail)
  const s = createTestScreen(page, { goods_id: 5, ...params }, { platform: t, session: { token: 'tk' } })
  return { t, s }
}

describe('goods editing menu', () => {
  it('each row opens its screen with the goods id', () => {
    const { s } = screen('change_goods', {})
    const vm = useChangeGoods(s.ctx)
    // Goes through every row by index, so the expected list also fixes the number and order of the
    // rows. The three picture rows share one page and differ only in type.
    EDIT_ROWS.forEach((_r, i) => vm.open(i))
    expect(s.opened().map((c) => [c.page, c.params])).toEqual([
      ['change_goods_detail', { type: '1', goods_id: 5 }],
      ['change_goods_img', { type: '2', goods_id: 5 }],
      ['change_goods_img', { type: '3', goods_id: 5 }],
      ['change_goods_img', { type: '4', goods_id: 5 }],
      ['change_goods_service', { goods_id: 5 }],
      ['change_goods_attr', { goods_id: 5 }],
    ])
  })
})

/** Replies shared by every confirm button: success closes, a refusal tells its message, a lost reply tells it. */
const CONFIRM_REPLIES: [string, ScriptedReply, string[], boolean, number][] = [
  ['success', { json: { status: 1, message: '修改成功' } }, ['修改成功'], true, 1],
  ['refusal', { json: { status: 0, message: '不行' } }, ['不行'], false, 0],
  ['lost reply', { fail: 'offline' }, ['网络异常'], false, 0],
]

describe('texts', () => {
  it('fills the five texts and sends them as they stand, empty ones included', async () => {
    const { t, s } = screen('change_goods_detail', { type: '1' })
    const vm = useChangeGoodsDetail(s.ctx)
    await t.settle()
    // The spread copies the reactive texts into a plain object for the comparison.
    expect({ ...vm.texts }).toEqual({ name: '衬衫', brand: '牌子', keywords: '白', about: '好看', norms: '棉' })
    vm.texts.name = ''
    t.http.once('POST', 'api/goods_edit', { json: { status: 1, message: 'ok' } })
    await vm.confirm()
    // Numbers arrive as strings, as form fields do, so goods id 5 is compared as "5". The emptied
    // name must be present as an empty field, not left out, or the old name could not be cleared.
    expect(t.http.last('api/goods_edit')?.fields).toEqual({ token: 'tk', goods_id: '5', edit_type: '1', edit_handle: 'hz', name: '', brand: '牌子', keywords: '白', about: '好看', norms: '棉' })
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
  })

  // The last tuple value is used as a flag: 1 expects one reload event for the goods list, 0
  // expects none. The waiting indicator must be gone in all three cases, the lost reply included.
  it.each(CONFIRM_REPLIES)('a %s', async (_name, reply, toasts, closed, events) => {
    const { t, s } = screen('change_goods_detail', { type: '1' })
    const vm = useChangeGoodsDetail(s.ctx)
    await t.settle()
    t.http.once('POST', 'api/goods_edit', reply)
    await vm.confirm()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(s.closed).toBe(closed)
    expect(s.events()).toEqual(events ? [{ id: 'goods_admin', event: 'reload' }] : [])
    expect(t.dialogs.waiting).toBeNull()
  })

  // A lost load stays silent, unlike a lost confirm, which shows a toast.
  it('goods detail lost: no message, empty fields', async () => {
    const { t, s } = screen('change_goods_detail', { type: '1' }, { fail: 'offline' })
    const vm = useChangeGoodsDetail(s.ctx)
    await t.settle()
    expect(t.dialogs.toasts).toEqual([])
    expect(vm.texts.name).toBe('')
  })
})

describe('cover', () => {
  // With a stored cover in place there is no room to add another, so canAdd is false.
  it('shows the stored cover; confirming without a new one refuses', async () => {
    const { t, s } = screen('change_goods_img', { type: '2' })
    const vm = useChangeGoodsImg(s.ctx)
    await t.settle()
    expect(vm.shownCover.value).toMatch(/g\/c\.jpg$/)
    expect(vm.canAdd.value).toBe(false)
    await vm.confirm()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([COVER_UNCHANGED_TEXT])
  })

  it('a cleared cover shows "添加" and still refuses the confirm', async () => {
    const { t, s } = screen('change_goods_img', { type: '2' })
    const vm = useChangeGoodsImg(s.ctx)
    await t.settle()
    // Queued first, because removeCover asks before it clears anything.
    t.dialogs.answerConfirm(true)
    await vm.removeCover()
    expect(vm.shownCover.value).toBe('')
    expect(vm.canAdd.value).toBe(true)
    await vm.confirm()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([COVER_UNCHANGED_TEXT])
    // Clearing only changes the screen: neither the removal nor the refused confirm sends a
    // request.
    expect(t.http.last('api/goods_edit')).toBeUndefined()
  })

  it('a new cover replaces the shown one and goes with the stored cover id', async () => {
    const { t, s } = screen('change_goods_img', { type: '2' })
    const vm = useChangeGoodsImg(s.ctx)
    await t.settle()
    // Setting the field directly stands for picking a picture. The shown cover then prefers it to
    // the stored one.
    vm.added.cover = 'data:image/jpeg;base64,N'
    expect(vm.shownCover.value).toBe('data:image/jpeg;base64,N')
    t.http.once('POST', 'api/goods_edit', { json: { status: 1, message: 'ok' } })
    await vm.confirm()
    // picture_id is the id of the stored cover, 40, sent along with the new picture's data.
    expect(t.http.last('api/goods_edit')?.fields).toEqual({ token: 'tk', goods_id: '5', edit_type: '2', edit_handle: 'hz', picture_id: '40', cover: 'data:image/jpeg;base64,N' })
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(s.closed).toBe(true)
  })

  it('a tap on the row opens the picture sheet', async () => {
    const { t, s } = screen('change_goods_img', { type: '2' })
    const vm = useChangeGoodsImg(s.ctx)
    await t.settle()
    t.dialogs.answerSheet(-1)
    await vm.tapRow()
    expect(t.dialogs.sheets.map((x) => x.options.title)).toEqual(['上传照片'])
  })
})

// Columns: screen type, name of the list, edit_type sent, picture limit, stored paths. Screen type
// and edit_type are separate numbers: type 4 sends 6, since 4 is what the services screen sends as
// its edit_type.
describe.each([
  ['3', 'banner' as const, 3, 5, ['g/b1.jpg', 'g/b2.jpg']],
  ['4', 'detail' as const, 6, 6, ['g/d1.jpg']],
])('picture list type %s', (type, field, editType, limit, paths) => {
  async function open() {
    const { t, s } = screen('change_goods_img', { type })
    const vm = useChangeGoodsImg(s.ctx)
    await t.settle()
    return { t, s, vm }
  }

  it('shows the stored pictures; confirming with none added refuses', async () => {
    const { t, vm } = await open()
    // Keeps the last two path segments, so the check does not depend on the address put in front
    // of them.
    expect(vm.storedAddresses.value.map((a) => a.split('/').slice(-2).join('/'))).toEqual(paths)
    await vm.confirm()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([NOTHING_ADDED_TEXT])
  })

  it('the limit counts the stored pictures with those added in this visit', async () => {
    const { t, vm } = await open()
    // Stops one short of the limit. For the carousel that is 5 - 2 - 1 = 2 pushes, making 4 of 5;
    // for the detail list 6 - 1 - 1 = 4 pushes, making 5 of 6. One more push fills either list.
    for (let i = 0; i < limit - paths.length - 1; i++) vm.added[field].push('data:' + i)
    expect(vm.canAdd.value).toBe(true)
    vm.added[field].push('data:last')
    expect(vm.canAdd.value).toBe(false)
    await vm.tapRow()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([TOO_MANY_PICTURES])
    // At the limit the tap ends with the alert; the picture sheet must not open behind it.
    expect(t.dialogs.sheets).toEqual([])
  })

  it('sends the added pictures in their order', async () => {
    const { t, s, vm } = await open()
    vm.added[field].push('data:1', 'data:2')
    t.http.once('POST', 'api/goods_edit', { json: { status: 1, message: 'ok' } })
    await vm.confirm()
    // The field name is built from the list, giving "banner[]" or "detail[]". Only the added
    // pictures are sent, and the stored ones are not repeated. Adding uses edit_handle 1, while
    // deleting a stored picture uses 2.
    expect(t.http.last('api/goods_edit')?.fields).toEqual({ token: 'tk', goods_id: '5', edit_type: String(editType), edit_handle: '1', [field + '[]']: ['data:1', 'data:2'] })
    expect(s.events()).toEqual([{ id: 'goods_admin', event: 'reload' }])
  })

  // An added picture has not been sent before the confirm, so dropping it needs no request.
  it('deleting an added picture asks and drops it from the screen only', async () => {
    const { t, vm } = await open()
    vm.added[field].push('data:1', 'data:2')
    t.dialogs.answerConfirm(true)
    await vm.removeAdded(0)
    expect(vm.addedList.value).toEqual(['data:2'])
    expect(t.http.last('api/goods_edit')).toBeUndefined()
  })

  it('deleting a stored picture asks, removes it at once and tells the reply', async () => {
    const { t, vm } = await open()
    // The reply is held back to prove that the picture leaves the screen before the server has
    // answered.
    const held = t.http.hold('POST', 'api/goods_edit')
    t.dialogs.answerConfirm(true)
    // Not awaited here: the promise settles only after the held reply is released below, so
    // awaiting it at this point would hang the test.
    const p = vm.removeStored(0)
    await t.settle()
    expect(vm.storedAddresses.value).toHaveLength(paths.length - 1)
    expect(t.http.last('api/goods_edit')?.fields).toMatchObject({ goods_id: '5', edit_type: String(editType), edit_handle: '2', picture_id: String(editType === 3 ? 41 : 51) })
    held.reply({ json: { status: 1, message: '删除成功' } })
    await p
    expect(t.dialogs.toasts).toEqual(['删除成功'])
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
  })

  // The early removal is not rolled back on failure. The user gets the network toast, and the list
  // stays one shorter: 2 becomes 1 for the carousel, 1 becomes 0 for the detail list.
  it('a stored picture whose deletion was lost stays off the screen', async () => {
    const { t, vm } = await open()
    t.http.once('POST', 'api/goods_edit', { fail: 'offline' })
    t.dialogs.answerConfirm(true)
    await vm.removeStored(0)
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.storedAddresses.value).toHaveLength(paths.length - 1)
  })

  // Removal waits for the answer: a refusal changes neither the list nor the server.
  it('"否" keeps a stored picture', async () => {
    const { t, vm } = await open()
    t.dialogs.answerConfirm(false)
    await vm.removeStored(0)
    expect(vm.storedAddresses.value).toHaveLength(paths.length)
    expect(t.http.last('api/goods_edit')).toBeUndefined()
  })
})

it('two stored carousel deletions reach the server; the confirm then still says nothing was added', async () => {
  const { t, s } = screen('change_goods_img', { type: '3' })
  const vm = useChangeGoodsImg(s.ctx)
  await t.settle()
  // A standing reply instead of a single one, since two deletions are sent.
  t.http.json('POST', 'api/goods_edit', { status: 1, message: 'ok' })
  t.dialogs.answerConfirm(true, true)
  await vm.removeStored(0)
  // Index 0 again on purpose: after the first removal picture 42 has moved up to the front, so the
  // ids sent are 41 and then 42.
  await vm.removeStored(0)
  expect(t.http.requests.filter((r) => r.path === 'api/goods_edit').map((r) => r.fields.picture_id)).toEqual(['41', '42'])
  // The confirm looks at added pictures only. Deletions were already sent one by one and do not
  // count as something to save.
  await vm.confirm()
  expect(t.dialogs.alerts.map((a) => a.message)).toEqual([NOTHING_ADDED_TEXT])
})

describe('services', () => {
  const SERVICES = [{ id: 1, code: 'BZFH', code_name: '包退换' }, { id: 2, code: 'DJSC', code_name: '到家试穿' }]
  // Has its own opener because this screen loads the service dictionary, not the goods detail.
  async function open(reply: ScriptedReply = { json: SERVICES }) {
    const t = createTestingPlatform()
    t.http.once('POST', 'api/dictionary', reply)
    const s = createTestScreen('change_goods_service', { goods_id: 5 }, { platform: t, session: { token: 'tk' } })
    const vm = useChangeGoodsService(s.ctx)
    await t.settle()
    return { t, s, vm }
  }

  it('offers every service unchecked and sends the checked ones in order, without a waiting indicator', async () => {
    const { t, vm } = await open()
    expect(vm.services.value.map((x) => x.code)).toEqual(['BZFH', 'DJSC'])
    // Ticked in reverse, 2 before 1, yet the request must list 1 before 2: the order of ticking
    // does not matter.
    vm.checked['2'] = true
    vm.checked['1'] = true
    t.http.once('POST', 'api/goods_edit', { json: { status: 1, message: 'ok' } })
    await vm.confirm()
    expect(t.http.last('api/goods_edit')?.fields).toEqual({ token: 'tk', goods_id: '5', edit_type: '4', edit_handle: 'hz', 'service[]': ['1', '2'] })
    // Unlike the text and picture confirms, this one never shows the waiting indicator.
    expect(t.dialogs.waitingLog).toEqual([])
  })

  // With nothing to send, the field is a plain "service" holding an empty string, not the
  // "service[]" list. A lost dictionary ends the same way and shows no toast.
  it.each<[string, ScriptedReply]>([
    ['nothing checked', { json: SERVICES }],
    ['the services lost', { fail: 'offline' }],
  ])('%s sends an empty service', async (_name, reply) => {
    const { t, vm } = await open(reply)
    expect(t.dialogs.toasts).toEqual([])
    await vm.confirm()
    expect(t.http.last('api/goods_edit')?.fields.service).toBe('')
  })

  // Shares the reply table but leaves its event flag unread; only the toast and the closing are
  // checked here.
  it.each(CONFIRM_REPLIES)('a %s', async (_name, reply, toasts, closed) => {
    const { t, s, vm } = await open()
    t.http.once('POST', 'api/goods_edit', reply)
    await vm.confirm()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(s.closed).toBe(closed)
  })
})
