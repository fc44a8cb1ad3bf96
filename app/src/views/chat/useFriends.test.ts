import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform, mountScreen } from '../../../test/helpers'
import { findPage } from '../../shell/registry'
import { CONVERSATION_PAGE_SIZE } from '@pelio/wire/codes'
import { PAGE_WAIT_MS } from '../../ui/usePullUpPager'
import { useFriends } from './useFriends'
import { RECEIVE_KEY } from './rongIM'

/**
 * A pattern rather than a fixed path, because the path carries a timestamp that differs from run
 * to run.
 */
const LIST = /^PelioApi\/chat\/list\//
const READ = /^PelioApi\/chat\/setMessageRead\//

/** Conversations of user 12: the first written last by 12, the second by shop owner 7. */
const entries = [
  {
    id: 1,
    userId: 12,
    friendId: 5,
    sendUserName: '我',
    sendUserHead: 'u/12.jpg',
    receiveUserName: '衣橱小店',
    receiveUserHead: 'u/5.jpg',
    sendTime: '昨天',
    content: '好的',
    count: 3,
  },
  {
    id: 2,
    userId: 7,
    friendId: 12,
    sendUserName: '街角服饰',
    sendUserHead: 'u/7.jpg',
    receiveUserName: '我',
    receiveUserHead: 'u/12.jpg',
    sendTime: '10:20',
    content: '有货',
    count: 2,
  },
]

/**
 * The user id is text here while the entries hold numbers, so each case also exercises the text
 * comparison that decides who wrote last.
 */
const session = { token: 'tk', userId: '12', username: '买家', avatarPath: 'u/12.jpg', rong_token: 'rt-12' }

/**
 * Loads the list once. A reply with a `fail` key stands for a transport failure, and anything else
 * is served as the JSON body.
 */
async function open(reply: unknown = { code: 200, data: entries }) {
  const t = createTestingPlatform()
  // The type and null checks come first because `in` throws on a primitive and on null.
  t.http.on('GET', LIST, typeof reply === 'object' && reply !== null && 'fail' in reply ? (reply as { fail: string }) : { json: reply })
  const s = createTestScreen('chat/friends', {}, { platform: t, session, findPage })
  const vm = useFriends(s.ctx)
  await vm.load()
  // `load` starts the real-time connection without awaiting it, so the pending work has to settle
  // before the connection is checked.
  await t.settle()
  return { t, s, vm }
}

describe('conversation list', () => {
  it('loads under the waiting indicator, connects with the stored token and shows the rows', async () => {
    const { t, vm } = await open()
    // Exactly one show and one close: a second close, or a missing one, fails here.
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(t.im.connects).toEqual(['rt-12'])
    expect(t.http.last(LIST)?.path).toMatch(/^PelioApi\/chat\/list\/12\/\d+\/tk$/)
    expect(vm.shown.value).toBe(true)
    expect(
      vm.rows.value.map((r) => ({ avatar: r.avatar, name: r.name, time: r.time, content: r.content, dot: r.dot })),
    ).toEqual([
      // the user wrote last: the receiver, and never a dot
      { avatar: t.origin + 'img/u/5.jpg', name: '衣橱小店', time: '昨天', content: '好的', dot: false },
      { avatar: t.origin + 'img/u/7.jpg', name: '街角服饰', time: '10:20', content: '有货', dot: true },
    ])
  })

  it.each([
    [0, false],
    ['0', false],
    ['1', true],
    [undefined, false],
  ])('an entry from the other party with count %j has a dot: %s', async (count, dot) => {
    // Entry 2 was sent by user 7, so only the count decides. A missing count becomes NaN, and NaN
    // > 0 is false; the text '1' becomes 1 and gives a dot.
    const { vm } = await open({ code: 200, data: [{ ...entries[1], count }] })
    expect(vm.rows.value[0].dot).toBe(dot)
  })

  it('an empty list shows the list (with its empty line)', async () => {
    // An empty array is still a reply, so the list is shown with no rows rather than kept hidden.
    const { vm } = await open({ code: 200, data: [] })
    expect(vm.shown.value).toBe(true)
    expect(vm.rows.value).toEqual([])
  })

  it('with no network it says so and neither loads nor connects', async () => {
    const t = createTestingPlatform()
    // Set before `load`, which reads the connection type ahead of both the real-time start and the
    // request; that order keeps both logs empty.
    t.network.type = 'none'
    const s = createTestScreen('chat/friends', {}, { platform: t, session })
    const vm = useFriends(s.ctx)
    await vm.load()
    expect(t.dialogs.toasts).toEqual(['无网络链接，请检查网络设置！'])
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(t.http.requests).toEqual([])
    expect(t.im.connects).toEqual([])
    expect(vm.shown.value).toBe(false)
  })

  it('a transport failure toasts and keeps the list hidden', async () => {
    // The indicator closes before the outcome is examined, so a failure closes it too.
    const { t, vm } = await open({ fail: 'offline' })
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(vm.shown.value).toBe(false)
  })

  it('a tap hides the dot at once, marks read and opens the conversation with the row name as title', async () => {
    const { t, s, vm } = await open()
    t.http.on('GET', READ, { json: { code: 200 } })
    vm.open(vm.rows.value[1])
    // No await since the tap: the dot goes away through the set of read keys, not through the
    // server's answer.
    expect(vm.rows.value[1].dot).toBe(false)
    // `userId` is passed on raw as the entry's sender, the number 7, while `friendId` is the other
    // party as text.
    expect(s.opened().at(-1)).toMatchObject({
      kind: 'openWin',
      page: 'message_talk_info',
      params: { userId: 7, friendId: '7' },
      title: '街角服饰',
    })
    await t.settle()
    // The mark-read path ends with the id of the conversation entry, 2, not with a user id.
    expect(t.http.last(READ)?.path).toMatch(/\/2$/)
    expect(t.dialogs.toasts).toEqual([])
    // the conversation opens from the list's folder under its short id, with a fixed title
    const layer = t.host.find('message_talk_info')
    expect(layer?.page).toBe('chat/message_talk_info')
    expect(layer?.titleBar).toEqual({ kind: 'fixed', title: '街角服饰' })
  })

  it('the other party of a conversation the user wrote last is its friendId', async () => {
    const { t, s, vm } = await open()
    t.http.on('GET', READ, { json: { code: 200 } })
    vm.open(vm.rows.value[0])
    // Entry 1 has userId 12, the session's own user, so the peer is its friendId 5 and the title
    // is the receiver's name.
    expect(s.opened().at(-1)).toMatchObject({ params: { userId: 12, friendId: '5' }, title: '衣橱小店' })
  })

  it('a failed mark-read toasts but the conversation still opens', async () => {
    const { t, s, vm } = await open()
    // Opening the window does not wait for mark-read, so this failure can only add a toast.
    t.http.fail('GET', READ)
    vm.open(vm.rows.value[1])
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(s.opened().at(-1)?.page).toBe('message_talk_info')
  })

  it('stores each arriving message and tells the open conversation; a later one replaces it', async () => {
    const { t, s } = await open()
    // The record carries numeric ids; the stored copy below holds them as text.
    t.im.deliver({ senderUserId: '7', targetId: '12', content: '在吗', record: { sendId: 7, receiveId: 12, msgType: 'text', content: '在吗', sendUserName: '街角服饰', msgSendTime: '10:30', sendUserHead: 'u/7.jpg', sender: 'other' } })
    await t.settle()
    expect(JSON.parse(t.local.get(RECEIVE_KEY)!)).toEqual({
      sender: 'other',
      msgType: 'text',
      content: '在吗',
      msgSendTime: '10:30',
      sendUserHead: 'u/7.jpg',
      sendId: '7',
      receiveId: '12',
      sendUserName: '街角服饰',
    })
    // The event goes to the conversation's window id, and the conversation answers it by
    // rendering, which reads the stored message.
    expect(s.events()).toEqual([{ id: 'message_talk_info', event: 'receive' }])
    // With no `record`, the stored message is built from the sender id, message type and content.
    // There is a single slot, so this one overwrites the message from user 7.
    t.im.deliver({ senderUserId: '9', messageType: 'image', content: 'img/x.jpg' })
    expect(JSON.parse(t.local.get(RECEIVE_KEY)!)).toMatchObject({ sendId: '9', msgType: 'image', content: 'img/x.jpg' })
  })

  it('a refused chat token runs the session-expiry path, while the list is open only', async () => {
    const { t, s } = await open()
    const logins = () => s.calls.filter((c) => c.kind === 'tryLogin').length
    t.im.refuse()
    expect(logins()).toBe(1)
    expect(t.local.get('token')).toBeNull()
    s.ctx.close(false)
    t.im.refuse()
    expect(logins()).toBe(1)
  })

  it('the connection lives with the screen: a reload restarts it, closing ends it', async () => {
    const t = createTestingPlatform()
    t.http.json('GET', LIST, { code: 200, data: entries })
    const m = await mountScreen('chat/friends', {}, { platform: t, session, findPage })
    await t.settle()
    expect(m.wrapper.find('[data-screen="chat/friends"]').exists()).toBe(true)
    expect(m.wrapper.findAll('.friends__row')).toHaveLength(2)
    expect(t.im.connects).toHaveLength(1)
    expect(t.im.listeners).toBe(1)
    // A reload must end the old connection before counting as restarted: one disconnect, two
    // connects and still one listener, or messages would be handled twice.
    await m.deliver('reload')
    await t.settle()
    expect(t.im.disconnects).toBe(1)
    expect(t.im.connects).toHaveLength(2)
    expect(t.im.listeners).toBe(1)
    m.wrapper.unmount()
    // Checked straight after unmounting with no settling, so the disconnect has to happen during
    // disposal.
    expect(t.im.disconnects).toBe(2)
    expect(t.im.listeners).toBe(0)
  })

  it('the screen shows "暂无消息" for an empty list and the dot on unread rows', async () => {
    const t = createTestingPlatform()
    t.http.json('GET', LIST, { code: 200, data: [] })
    const m = await mountScreen('chat/friends', {}, { platform: t, session, findPage })
    await t.settle()
    expect(m.wrapper.text()).toContain('暂无消息')
    // Registering the same pattern again replaces the empty reply, so the reload receives the two
    // rows.
    t.http.json('GET', LIST, { code: 200, data: entries })
    await m.deliver('reload')
    await t.settle()
    const rows = m.wrapper.findAll('.friends__row')
    // The first row has count 3 but no dot, since the user wrote last in it.
    expect(rows.map((r) => r.find('.van-badge--dot').exists())).toEqual([false, true])
    t.http.json('GET', READ, { code: 200 })
    await rows[1].trigger('click')
    expect(m.wrapper.findAll('.friends__row')[1].find('.van-badge--dot').exists()).toBe(false)
  })
})

describe('push listeners of the conversation list', () => {
  it('turn pushed messages into notifications while the list is open, and stop when it closes', async () => {
    const { t, s } = await open()
    expect(t.push.listeners).toBe(1)
    t.push.receive({ content: { messageName: 'ImageMessage', type: 'im' } })
    expect(t.push.notifications).toEqual([{ text: '[图片]', payload: '新的消息' }])
    // Disposal runs the stop function that the push listeners returned when the list was opened.
    s.dispose()
    expect(t.push.listeners).toBe(0)
  })
})

describe('conversation list: further pages', () => {
  afterEach(() => vi.useRealTimers())
  const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ ...entries[1], id: from + i }))

  it('a full page lets a pull ask for page 2 and append it; a short page is the last', async () => {
    vi.useFakeTimers()
    const { t, vm } = await open({ code: 200, data: many(1, CONVERSATION_PAGE_SIZE) })
    t.http.reset()
    t.http.on('GET', LIST, { json: { code: 200, data: many(100, 2) } })
    vm.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await t.settle()
    expect(t.http.last(LIST)?.query).toEqual({ page: '2' })
    expect(vm.rows.value.map((r) => r.entry.id)).toEqual([...many(1, CONVERSATION_PAGE_SIZE), ...many(100, 2)].map((e) => e.id))
    const asked = t.http.calls(LIST).length
    vm.pull()
    expect(vm.status.value).toBe('done')
    expect(t.http.calls(LIST)).toHaveLength(asked)
  })

  it('a short first page ends pulling without a request', async () => {
    const { t, vm } = await open()
    vm.pull()
    expect(vm.status.value).toBe('done')
    expect(t.http.calls(LIST)).toHaveLength(1)
  })
})
