import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform, mountScreen } from '../../../test/helpers'
import { findPage } from '../../shell/registry'
import type { MessageRecord } from '../../net/records/chat'
import { RECEIVE_KEY, recordOfIncoming } from './rongIM'
import { SPINNER_HIDE_MS, blobOfDataUrl, useMessageTalkInfo } from './useMessageTalkInfo'

/**
 * The rest of the path is user id, timestamp, token, other party and page; the page comes last,
 * and the fake server in `open` relies on that.
 */
const INFO = /^PelioApi\/chat\/info\//
/**
 * A plain string is enough here, since a sent message travels in the form and the path does not
 * vary.
 */
const SEND = 'PelioApi/chat/sendMsg'
const UPLOAD = /^PelioApi\/chat\/upload\//

const session = { token: 'tk', userId: '12', username: '买家', avatarPath: 'u/12.jpg' }

/**
 * Builds a message from user 7 to user 12, with `patch` overriding any field. The time is empty by
 * default, so such a message draws no time line.
 */
function msg(content: string, patch: Partial<MessageRecord> = {}): MessageRecord {
  return {
    sender: 'other',
    msgType: 'text',
    content,
    msgSendTime: '',
    sendUserHead: 'u/7.jpg',
    sendId: 7,
    receiveId: 12,
    sendUserName: '街角服饰',
    ...patch,
  }
}

/** Opens the conversation with user 7; `pages` answers CHAT_INFO page by page. */
async function open(pages: Record<number, unknown> = { 1: [msg('a'), msg('b')] }, local: Record<string, unknown> = {}) {
  // `local` fills the storage before the screen exists, which is how a message can already be
  // waiting at the first render.
  const t = createTestingPlatform({ local })
  t.http.on('GET', INFO, (req) => {
    const page = Number(req.path.split('/').pop())
    const data = pages[page] ?? []
    // `Object(data)` makes the `in` test work on primitives as well. Arrays have no `fail` key and
    // are sent as page data, while a page that is not listed is answered as an empty one.
    return 'fail' in Object(data) ? (data as { fail: string }) : { json: { code: 200, data } }
  })
  const s = createTestScreen('chat/message_talk_info', { userId: 7, friendId: 7 }, { platform: t, session, id: 'message_talk_info' })
  const vm = useMessageTalkInfo(s.ctx)
  await vm.start()
  await t.settle()
  // `contents` is a function so that it reads the drawn list at the time of the check, after later
  // renders too.
  return { t, s, vm, contents: () => vm.drawn.value.map((m) => m.content) }
}

// Runs after each case, so one that fails halfway cannot leave fake timers to the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('conversation: history', () => {
  it('asks page 1 for the other party and draws it oldest first', async () => {
    const { t, vm, contents } = await open()
    expect(t.http.last(INFO)?.path).toMatch(/^PelioApi\/chat\/info\/12\/\d+\/tk\/7\/1$/)
    expect(contents()).toEqual(['a', 'b'])
    expect(vm.drawn.value[0]).toMatchObject({ own: false, avatar: t.origin + 'img/u/7.jpg' })
    // Starting only registers the `receive` handler; the single render comes from the first page's
    // reply.
    expect(vm.renders.value).toBe(1)
  })

  it('puts each older page in front, whatever came back before', async () => {
    // Page 3 is left out on purpose: an empty page in the middle must not stop the paging.
    const { t, vm, contents } = await open({ 1: [msg('5'), msg('6')], 2: [msg('3'), msg('4')], 4: [msg('1'), msg('2')] })
    await vm.pageBack()
    await vm.pageBack() // page 3 is empty
    await vm.pageBack()
    await t.settle()
    // The counter moves on over the empty page: 1, then 2, 3 and 4.
    expect(vm.page.value).toBe(4)
    expect(contents()).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(t.dialogs.toasts).toEqual(['没有更多信息'])
    // Pages 1, 2 and 4 each render once; empty page 3 only toasts.
    expect(vm.renders.value).toBe(3)
  })

  it('asks older pages from the oldest id shown and never shows a message twice', async () => {
    const { t, s, vm, contents } = await open({ 1: [msg('5', { id: 5 }), msg('6', { id: 6 })], 2: [msg('4', { id: 4 }), msg('5', { id: 5 })] })
    expect(t.http.last(INFO)?.query).toEqual({})
    // a message arrives in real time before the swipe back
    t.local.set(RECEIVE_KEY, JSON.stringify(msg('7', { id: 7 })))
    await s.deliver('receive')
    await vm.pageBack()
    await t.settle()
    expect(t.http.last(INFO)?.query).toEqual({ before: '5' })
    expect(t.http.last(INFO)?.path).toMatch(/\/7\/2$/)
    expect(contents()).toEqual(['4', '5', '6', '7'])
  })

  it('a new conversation toasts that there is nothing more and shows nothing', async () => {
    const { t, contents } = await open({})
    expect(t.dialogs.toasts).toEqual(['没有更多信息'])
    expect(contents()).toEqual([])
  })

  it('the top spinner hides 500 ms after a reply, and stays after a transport failure', async () => {
    // Must precede `open`, because the first page's reply already schedules a spinner timer.
    vi.useFakeTimers()
    const { t, vm } = await open({ 1: [msg('a')], 2: { fail: 'offline' } })
    // Lets the first page's timer run out; otherwise it would hide the spinner that page 2 is
    // about to show.
    await vi.advanceTimersByTimeAsync(SPINNER_HIDE_MS)
    await vm.pageBack()
    await t.settle()
    await vi.advanceTimersByTimeAsync(1000)
    // A transport failure returns before the hide timer is set, so even 1000 ms later the spinner
    // is there.
    expect(vm.topSpinner.value).toBe(true)
    expect(t.dialogs.toasts).toEqual([])
    // This asks for page 3, which is answered as empty. That still counts as a reply and starts
    // the 500 ms, checked at 499 and at 500.
    await vm.pageBack()
    await t.settle()
    await vi.advanceTimersByTimeAsync(499)
    expect(vm.topSpinner.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.topSpinner.value).toBe(false)
  })

  it('with no network it says so and asks nothing', async () => {
    const t = createTestingPlatform()
    t.network.type = 'none'
    const s = createTestScreen('chat/message_talk_info', { friendId: 7 }, { platform: t, session, id: 'message_talk_info' })
    await useMessageTalkInfo(s.ctx).start()
    expect(t.dialogs.toasts).toEqual(['无网络链接，请检查网络设置！'])
    expect(t.http.requests).toEqual([])
  })

  it('skips history items it cannot show instead of failing', async () => {
    // Null and a plain string are not objects, and 'video' is not one of the three known types, so
    // one of the four items remains.
    const { contents } = await open({ 1: [null, 'x', msg('ok'), { ...msg('bad'), msgType: 'video' }] })
    expect(contents()).toEqual(['ok'])
  })
})

describe('conversation: the waiting real-time message', () => {
  it.each([
    ['from the other party: shown and taken', 7, ['a', 'b', 'new'], false],
    ['from the other party, id as text', '7', ['a', 'b', 'new'], false],
    ['from a third party: not shown, kept for its own conversation', 9, ['a', 'b'], true],
  ])('%s', async (_name, sendId, shown, kept) => {
    const { t, s, contents } = await open()
    // Stored after opening, so the first render could not have taken it and only the event below
    // can.
    t.local.set(RECEIVE_KEY, JSON.stringify(msg('new', { sendId })))
    await s.deliver('receive')
    expect(contents()).toEqual(shown)
    // The third party's message has to survive, because the slot holds the only copy for that
    // other conversation.
    expect(t.local.get(RECEIVE_KEY) !== null).toBe(kept)
  })

  it('a message that waited before the screen opened is shown with the first page', async () => {
    // Passing undefined selects the default pages. History is put in front before the render
    // appends the waiting message, hence 'early' comes last.
    const { t, contents } = await open(undefined, { [RECEIVE_KEY]: JSON.stringify(msg('early')) })
    expect(contents()).toEqual(['a', 'b', 'early'])
    expect(t.local.get(RECEIVE_KEY)).toBeNull()
  })

  it('a waiting message that page 1 already holds is shown once, and taken', async () => {
    const early = msg('early', { id: 33 })
    const { t, s, contents } = await open({ 1: [msg('a', { id: 31 }), msg('b', { id: 32 }), early] }, { [RECEIVE_KEY]: JSON.stringify(early) })
    expect(contents()).toEqual(['a', 'b', 'early'])
    expect(t.local.get(RECEIVE_KEY)).toBeNull()
    // the same message told again (id as text, as a frame may carry it) changes nothing
    t.local.set(RECEIVE_KEY, JSON.stringify({ ...early, id: '33' }))
    await s.deliver('receive')
    expect(contents()).toEqual(['a', 'b', 'early'])
    expect(t.local.get(RECEIVE_KEY)).toBeNull()
  })

  it('the message the list stored from the real-time channel keeps its server id', () => {
    const record = recordOfIncoming(
      { senderUserId: '7', targetId: '12', messageType: 'text', content: 'hi', sentTime: 1, record: { id: 40, sendId: 7, receiveId: 12 } },
      '12',
    )
    expect(record).toMatchObject({ id: '40', sendId: '7', sender: 'other' })
  })

  it('an unreadable waiting message is dropped, not shown', async () => {
    const { t, s, contents } = await open()
    // Parsing throws, which leaves no message and clears the slot; otherwise every later render
    // would meet the same broken text.
    t.local.set(RECEIVE_KEY, '{broken')
    await s.deliver('receive')
    expect(contents()).toEqual(['a', 'b'])
    expect(t.local.get(RECEIVE_KEY)).toBeNull()
  })
})

describe('conversation: sending', () => {
  it('a text is shown at once as the user\'s own and then stored', async () => {
    const { t, vm } = await open()
    t.http.json('POST', SEND, { code: 200 })
    vm.draft.value = '还有M码吗'
    // Not awaited on purpose: clearing the draft and drawing the message must happen before the
    // request is answered.
    const sending = vm.sendText()
    expect(vm.draft.value).toBe('')
    expect(vm.drawn.value.at(-1)).toMatchObject({
      sender: 'self',
      own: true,
      msgType: 'text',
      content: '还有M码吗',
      msgSendTime: '刚刚',
      sendId: '12',
      receiveId: '7',
      sendUserHead: 'u/12.jpg',
      sendUserName: '买家',
      avatar: t.origin + 'img/u/12.jpg',
    })
    await sending
    const form = t.http.last(SEND)!.form
    // `receiveId` is text although the screen was opened with the number 7.
    expect(form).toMatchObject({ userId: '12', token: 'tk', receiveId: '7', content: '还有M码吗', type: 'text' })
    expect(form.timestamp).toMatch(/^\d+$/)
    expect(t.dialogs.toasts).toEqual([])
  })

  it.each([
    ['refused', { json: { code: 400, msg: '消息不能为空' } }, '消息不能为空'],
    ['refused without a reason', { json: { code: 500 } }, '发送失败，请检查网络连接'],
    ['lost', { fail: 'offline' }, '发送失败，请检查网络连接'],
    ['answered with an HTTP error', { text: 'boom', status: 502 }, '发送失败，请检查网络连接'],
  ] as const)('a text the server did not store (%s) stays on screen with a toast', async (_name, reply, toast) => {
    const { t, vm, contents } = await open()
    t.http.on('POST', SEND, reply)
    vm.draft.value = 'hi'
    await vm.sendText()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(contents().at(-1)).toBe('hi')
  })

  it('with no network a text stays on screen and is not sent', async () => {
    const { t, vm, contents } = await open()
    // Switched off only after opening, so the history is loaded and just the sending meets the
    // missing network.
    t.network.type = 'none'
    vm.draft.value = 'hi'
    await vm.sendText()
    expect(t.dialogs.toasts).toEqual(['无网络连接，请检查网络状态!'])
    expect(contents().at(-1)).toBe('hi')
    expect(t.http.calls(SEND)).toEqual([])
  })

  it('a text over 2000 characters is refused here: no bubble, no request, the draft kept', async () => {
    const { t, vm, contents } = await open()
    vm.draft.value = '好'.repeat(2001)
    await vm.sendText()
    expect(t.dialogs.toasts).toEqual(['消息不能超过2000个字'])
    expect(contents()).toEqual(['a', 'b'])
    expect(t.http.calls(SEND)).toEqual([])
    expect(vm.draft.value).toHaveLength(2001)
  })

  it('a blank text is not sent', async () => {
    const { t, vm, contents } = await open()
    vm.draft.value = '  \n '
    await vm.sendText()
    expect(contents()).toEqual(['a', 'b'])
    expect(t.http.calls(SEND)).toEqual([])
  })

  it('a picture is compressed, shown with its local file, uploaded, then stored with its uploaded address', async () => {
    const { t, vm } = await open()
    // The answer is the button index: 0 is the camera, 1 the gallery, and -1 a cancelled sheet.
    t.dialogs.answerSheet(1)
    t.images.answer('blob:gallery-1')
    t.codec.defaultSize = { width: 1200, height: 900 }
    t.http.json('POST', UPLOAD, { code: 200, data: 'chat/7/p.jpg' })
    t.http.json('POST', SEND, { code: 200 })
    await vm.pickPicture()
    await t.settle()
    expect(t.dialogs.sheets[0].options).toEqual({ title: '选择照片', buttons: ['拍照', '从相册选择'], cancel: '取消' })
    expect(t.images.picks).toEqual(['gallery'])
    // The picture keeps its own width of 1200; only the JPEG quality is lowered.
    expect(t.codec.encodes).toEqual([{ url: 'blob:gallery-1', width: 1200, quality: 0.32 }])
    expect(t.images.released).toEqual(['blob:gallery-1'])
    const up = t.http.last(UPLOAD)!
    // Uploads are given two minutes, 120,000 ms.
    expect(up.timeoutMs).toBe(120_000)
    expect(up.fields).toMatchObject({ userId: '12', fileType: 'image', picType: '8' })
    const file = up.parts?.find((p) => p.name === 'file')
    // The `in` check narrows the part to one that holds a file. If there is none, the expression
    // is not a string and the match fails.
    expect(file && 'file' in file && file.filename).toMatch(/^\d+\.jpg$/)
    expect(t.http.last(SEND)?.form).toMatchObject({ type: 'image', content: t.origin + 'img/chat/7/p.jpg' })
    // drawn before the upload: the local file shows until the next render
    const shown = vm.drawn.value.at(-1)!
    expect(shown.content).toMatch(/^data:image\/jpeg;base64,/)
    // The upload changed the tracked record, not the drawn copy, so the server address appears
    // only after this explicit render.
    vm.render()
    expect(vm.drawn.value.at(-1)?.content).toBe(t.origin + 'img/chat/7/p.jpg')
  })

  it.each([
    ['refused', { json: { code: 500 } }],
    ['lost', { fail: 'offline' }],
  ] as const)('a picture whose upload is %s stays with its local file and is not stored, quietly', async (_name, reply) => {
    const { t, vm } = await open()
    t.dialogs.answerSheet(0)
    t.images.answer('blob:camera-1')
    t.http.on('POST', UPLOAD, reply)
    await vm.pickPicture()
    await t.settle()
    expect(t.images.picks).toEqual(['camera'])
    expect(t.http.calls(SEND)).toEqual([])
    // Unlike a text that was not stored, a failed upload shows no toast.
    expect(t.dialogs.toasts).toEqual([])
    // Rendering again proves that the record itself still holds the local data URL, not merely its
    // drawn copy.
    vm.render()
    expect(vm.drawn.value.at(-1)?.content).toMatch(/^data:image\/jpeg/)
  })

  it.each([
    ['the sheet is cancelled', -1, null],
    ['the pick is cancelled', 1, null],
  ])('nothing happens when %s', async (_name, choice, pick) => {
    const { t, vm, contents } = await open()
    t.dialogs.answerSheet(choice)
    t.images.answer(pick)
    await vm.pickPicture()
    expect(contents()).toEqual(['a', 'b'])
    expect(t.dialogs.toasts).toEqual([])
  })

  it('a failed compression toasts and sends nothing', async () => {
    const { t, vm, contents } = await open()
    t.dialogs.answerSheet(1)
    t.images.answer('blob:x')
    // Only the encoding step fails, after the size has been read, so the picked file is already in
    // use and must still be released.
    t.codec.toJpeg = async () => {
      throw new Error('decode')
    }
    await vm.pickPicture()
    expect(t.dialogs.toasts).toEqual(['图片处理失败!'])
    expect(contents()).toEqual(['a', 'b'])
    expect(t.images.released).toEqual(['blob:x'])
  })
})

describe('conversation: voice', () => {
  // One complete press: start, slide by `rise` pixels, lift. The default of 0 stays below the
  // cancelling distance.
  async function record(vm: Awaited<ReturnType<typeof open>>['vm'], rise = 0) {
    await vm.holdStart()
    vm.holdMove(rise)
    await vm.holdEnd()
  }

  it('a held recording is sent as a sound message after its upload', async () => {
    const { t, vm } = await open()
    t.http.json('POST', UPLOAD, { code: 200, data: 'chat/7/v.webm' })
    t.http.json('POST', SEND, { code: 200 })
    await vm.holdStart()
    expect(vm.recordingShown.value).toBe(true)
    expect(vm.recordingTip.value).toBe('手指上划，取消发送')
    await vm.holdEnd()
    await t.settle()
    expect(vm.recordingShown.value).toBe(false)
    expect(t.http.last(UPLOAD)?.fields).toMatchObject({ fileType: 'sound', picType: '8' })
    expect(t.http.last(SEND)?.form).toMatchObject({ type: 'sound', content: t.origin + 'img/chat/7/v.webm' })
    // The drawn copy dates from before the upload and so keeps the recorder's local address, while
    // the form above carries the server's.
    expect(vm.drawn.value.at(-1)).toMatchObject({ msgType: 'sound', content: 'blob:test-recording-1' })
  })

  it('sliding up before lifting cancels the recording', async () => {
    const { t, vm, contents } = await open()
    await vm.holdStart()
    // 80 px is more than the 50 px limit, so the release is already marked as a cancel.
    vm.holdMove(80)
    expect(vm.recordingWarn.value).toBe(true)
    await vm.holdEnd()
    expect(contents()).toEqual(['a', 'b'])
    // A cancelled recording must still stop the recorder.
    expect(t.audio.recording).toBe(false)
    expect(t.http.calls(UPLOAD)).toEqual([])
  })

  it('a too short recording is dropped', async () => {
    const { t, vm, contents } = await open()
    // 300 ms is under the 1000 ms minimum.
    t.audio.answer({ blob: new Blob(['v']), durationMs: 300 })
    await record(vm)
    expect(contents()).toEqual(['a', 'b'])
    expect(t.http.calls(UPLOAD)).toEqual([])
  })

  it.each([
    ['no recorder', () => ({ allowRecording: false, recordingError: null }), '不能获取录音对象'],
    ['a recording error', () => ({ allowRecording: true, recordingError: new Error('设备忙') }), '录音时出现异常: 设备忙'],
  ])('%s is told', async (_name, setup, toast) => {
    const { t, vm } = await open()
    // Applied after opening, so the history loads normally and only the recorder misbehaves.
    Object.assign(t.audio, setup())
    await vm.holdStart()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(vm.recordingShown.value).toBe(false)
  })

  it('a hold released while the recorder is still starting stops the recording as soon as it starts, and sends nothing', async () => {
    const { t, vm, contents } = await open()
    t.audio.lateStart = true
    const starting = vm.holdStart()
    await vm.holdEnd()
    expect(t.audio.startsWaiting).toBe(1)
    t.audio.finishStart()
    await starting
    await t.settle()
    expect(t.audio.recording).toBe(false)
    expect(vm.recordingShown.value).toBe(false)
    expect(contents()).toEqual(['a', 'b'])
    expect(t.http.calls(UPLOAD)).toEqual([])
    // the next hold records as usual
    t.audio.lateStart = false
    t.http.json('POST', UPLOAD, { code: 200, data: 'chat/7/v.webm' })
    t.http.json('POST', SEND, { code: 200 })
    await record(vm)
    await t.settle()
    expect(vm.drawn.value.at(-1)).toMatchObject({ msgType: 'sound' })
  })

  it('a second hold while one recording is live or starting never starts another recorder', async () => {
    const { t, vm } = await open()
    t.audio.lateStart = true
    const first = vm.holdStart()
    void vm.holdStart()
    expect(t.audio.startsWaiting).toBe(1)
    t.audio.finishStart()
    await first
    await vm.holdStart()
    expect(t.audio.starts).toBe(1)
    expect(t.audio.recording).toBe(true)
  })

  it.each([
    ['recording', false],
    ['still starting', true],
  ])('leaving the conversation while %s turns the recorder off', async (_name, late) => {
    const { t, s, vm } = await open()
    t.audio.lateStart = late
    const starting = vm.holdStart()
    s.dispose()
    t.audio.finishStart()
    await starting
    await t.settle()
    expect(t.audio.starts).toBe(1)
    expect(t.audio.recording).toBe(false)
  })

  it('a failure while stopping is told with the recording-failure toast', async () => {
    const { t, vm, contents } = await open()
    t.audio.stopError = new Error('设备已断开')
    await record(vm)
    expect(t.dialogs.toasts).toEqual(['录音时出现异常: 设备已断开'])
    expect(vm.recordingShown.value).toBe(false)
    expect(contents()).toEqual(['a', 'b'])
  })

  it('playing a sound labels it "正在播放..." until it ends', async () => {
    const { t, vm } = await open({ 1: [msg('img/v1.webm', { msgType: 'sound' }), msg('img/v2.webm', { msgType: 'sound' })] })
    // Keeps the playback pending until `finishPlaying`, which makes the state in between
    // observable.
    t.audio.holdPlayback = true
    const [first, second] = vm.drawn.value
    expect(vm.labelOf(first)).toBe('点击播放')
    // Awaiting here would never return, since the playback ends only further down.
    const done = vm.play(first)
    await t.settle()
    expect(t.audio.played).toEqual(['img/v1.webm'])
    // The label follows the key of the playing message, so the second sound keeps its normal
    // label.
    expect([vm.labelOf(first), vm.labelOf(second)]).toEqual(['正在播放...', '点击播放'])
    t.audio.finishPlaying()
    await done
    expect(vm.labelOf(first)).toBe('点击播放')
  })
})

describe('conversation: leaving', () => {
  it('back tells the list to reload and closes 300 ms later', async () => {
    vi.useFakeTimers()
    const { s } = await open()
    s.back()
    // The second press must neither send another reload nor schedule another close; the event list
    // below holds one entry.
    s.back()
    await vi.advanceTimersByTimeAsync(299)
    expect(s.closed).toBe(false)
    expect(s.events()).toEqual([{ id: 'chat/friends', event: 'reload' }])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.closed).toBe(true)
  })

  it('the screen draws bubbles by sender and type', async () => {
    const t = createTestingPlatform()
    t.http.json('GET', INFO, {
      code: 200,
      data: [
        msg('hello', { msgSendTime: '09:00' }),
        msg('http://pelio.test/img/p.jpg', { msgType: 'image', sender: 'self', sendId: 12 }),
        msg('img/v.webm', { msgType: 'sound' }),
      ],
    })
    // Mounted under the short window id, which the screen's marker then shows instead of the page
    // path.
    const m = await mountScreen('chat/message_talk_info', { userId: 7, friendId: 7 }, { platform: t, session, findPage, id: 'message_talk_info' })
    await t.settle()
    expect(m.wrapper.find('[data-screen="message_talk_info"]').exists()).toBe(true)
    const items = m.wrapper.findAll('.talk__item')
    expect(items.map((i) => [i.classes('talk__item--own'), i.attributes('data-type')])).toEqual([
      [false, 'text'],
      [true, 'image'],
      [false, 'sound'],
    ])
    // Two of the three messages have an empty time, so just one time line is drawn.
    expect(m.wrapper.findAll('.talk__time').map((x) => x.text())).toEqual(['09:00'])
    expect(items[1].find('img.talk__picture').attributes('src')).toBe('http://pelio.test/img/p.jpg')
    expect(items[2].text()).toContain('点击播放')
    // The send button appears only once the draft has text.
    expect(m.wrapper.text()).not.toContain('发送')
    await m.wrapper.find('textarea').setValue('hi')
    expect(m.wrapper.find('.talk__send').text()).toBe('发送')
  })
})

describe('data URLs', () => {
  // '/9j/' is four base64 characters and gives the three bytes ff d8 ff; the second URL has no
  // base64 mark and is percent-decoded, so %20 becomes 0x20.
  it.each([
    ['data:image/jpeg;base64,/9j/', [0xff, 0xd8, 0xff], 'image/jpeg'],
    ['data:text/plain,a%20b', [0x61, 0x20, 0x62], 'text/plain'],
  ])('%s decodes', async (url, bytes, type) => {
    const blob = blobOfDataUrl(url)!
    expect(blob.type).toBe(type)
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes)
  })

  // The first has no data scheme; the second matches the pattern, but its payload makes the base64
  // decoder throw.
  it.each(['blob:x', 'data:image/jpeg;base64,%%%'])('%s is not a readable data URL', (url) => {
    expect(blobOfDataUrl(url)).toBeNull()
  })
})
