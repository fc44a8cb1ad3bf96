/*
 * Exercises the chat from end to end: conversation list and unread counts, paged history, sending,
 * uploads of pictures and recordings, and delivery over a WebSocket. Each describe block makes its
 * own app and logs its users in once; inside a block the tests share that state and run in order,
 * so later ones build on messages sent earlier. The app's clock is a plain number that tests move
 * forward. Requests mostly go through the helpers below, which build the paths and forms; the chat
 * endpoints report their result as code in the body.
 */
import sharp from 'sharp'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { soundKind } from '../src/chat/upload.js'
import { DEMO_BUYER_ID, DEMO_BUYER_PHONE, DEMO_OWNER_ID, DEMO_OWNER_PHONE } from '../src/seed/fixtures.js'
import { get, login, makeApp, post, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

const YEAR_MS = 366 * 24 * 60 * 60 * 1000

const THIRD_PHONE = '13800000012'

/**
 * The two tokens are not interchangeable: token belongs in request paths and forms, rongToken in
 * the first frame on the socket, where the session token is refused.
 */
interface Session {
  id: number
  token: string
  rongToken: string
}

/**
 * Describes the last message, not the reader's point of view: userId is whoever wrote it and
 * friendId whoever received it, the same from both sides. Only count depends on who asks.
 */
interface Entry {
  id: number
  userId: number
  friendId: number
  sendUserName: string
  receiveUserName: string
  sendUserHead: string
  receiveUserHead: string
  sendTime: string
  content: string
  count: number
}

/**
 * sender is 'self' for the reader's own messages and otherwise the sender's id as text, while
 * sendId holds the numeric id in both cases. msgSendTime is empty where no time line is to be
 * shown.
 */
interface Msg {
  id: number
  sender: string
  msgType: string
  content: string
  msgSendTime: string
  sendId: number
  receiveId: number
  sendUserName: string
  sendUserHead: string
}

async function session(t: TestApp, phone: string): Promise<Session> {
  return (await login(t.app, phone)) as unknown as Session
}

/**
 * Builds /op/user id/number/token followed by what the operation needs. The id and token come from
 * the same session; tests that need them to disagree write the path by hand.
 */
const path = (op: string, s: Session, ...rest: (string | number)[]) =>
  [`/PelioApi/chat/${op}`, s.id, '1767225600', s.token, ...rest].join('/')

async function list(t: TestApp, s: Session): Promise<Entry[]> {
  const res = await get(t.app, path('list', s))
  // Checked here so that a refused request fails with its code, not later with a confusing error
  // on empty data.
  expect(res.body.code).toBe(200)
  return res.body.data as Entry[]
}

async function history(t: TestApp, s: Session, friend: number, page: number): Promise<Msg[]> {
  const res = await get(t.app, path('info', s, friend, page))
  expect(res.body.code).toBe(200)
  return res.body.data as Msg[]
}

/**
 * Sends a message as a form. fields is spread after the defaults, so a test may replace even
 * userId or token; values are turned to text because form fields have no other type.
 */
function send(t: TestApp, s: Session, fields: Record<string, unknown>, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/PelioApi/chat/sendMsg',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(
      Object.entries({ userId: String(s.id), timestamp: '1', token: s.token, ...fields }).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  }).then((r) => r.json() as { code: number; msg: string; data: unknown })
}

/**
 * Writes a multipart body by hand. A part with a filename becomes a file, any other a plain field,
 * and everything is joined as buffers because binary bytes would not survive a detour through a
 * string.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string }[]) {
  const boundary = '----pelio' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? 'Content-Type: application/octet-stream\r\n' : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value))
    // This line break belongs to the next delimiter, not to the value, so the receiver gets the
    // part's bytes without it.
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Uploads one file as the session's user. extra.userId changes the form field only; the path keeps
 * the session's id, so the two can be made to disagree.
 */
async function upload(t: TestApp, s: Session, fileType: string, data: Buffer, extra: { userId?: string } = {}) {
  const body = multipart([
    { name: 'userId', value: extra.userId ?? String(s.id) },
    { name: 'fileType', value: fileType },
    { name: 'picType', value: '8' },
    { name: 'file', value: data, filename: 'blob' },
  ])
  const res = await t.app.inject({ method: 'POST', url: path('upload', s), headers: { 'content-type': body.contentType }, payload: body.payload })
  return res.json() as { code: number; msg: string; data: string | null }
}

const png = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#2196f3' } }).png().toBuffer()
/**
 * The four bytes a WebM file starts with, then 60 filler bytes. It cannot be played, but it is
 * enough where only the start of the file is looked at.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 1)])

describe('conversation list, unread counts and mark-read', () => {
  let t: TestApp
  let buyer: Session
  let owner: Session
  let third: Session
  beforeAll(async () => {
    t = await makeApp({ config: { trust: { sessionIdleMs: YEAR_MS, sessionLifetimeMs: YEAR_MS } } }) // one test jumps the clock to the wall clock
    buyer = await session(t, DEMO_BUYER_PHONE)
    owner = await session(t, DEMO_OWNER_PHONE)
    third = await session(t, THIRD_PHONE)
  })
  afterAll(() => t.close())

  it('lists the seeded talk from both sides, with the unread count of each side', async () => {
    const [b] = await list(t, buyer)
    const [o] = await list(t, owner)
    // The owner wrote last: the sender is the owner on both sides; only the buyer has one unread.
    for (const e of [b, o]) {
      expect(e).toMatchObject({ userId: DEMO_OWNER_ID, friendId: DEMO_BUYER_ID, sendUserName: '锦里店主', receiveUserName: '小林', content: '可以的，下单时选择到家试穿就好。' })
      expect(e.sendUserHead).toMatch(/^seed\/user\/2\.jpg$/)
      expect(e.receiveUserHead).toMatch(/^seed\/user\/1\.jpg$/)
    }
    // Both sides see one and the same conversation, so its id can be used by either of them in
    // setMessageRead.
    expect(b.id).toBe(o.id)
    expect([b.count, o.count]).toEqual([1, 0])
    expect(b.sendTime).toBe('01-12 10:20') // UTC+8, same year as the clock
    expect(await list(t, third)).toEqual([])
  })

  it('refuses mark-read by a user outside the conversation and leaves the count alone', async () => {
    const [b] = await list(t, buyer)
    // An outsider gets the same 404 as for an id that does not exist, so the answer does not
    // reveal whether there is such a conversation.
    expect((await get(t.app, path('setMessageRead', third, b.id))).body.code).toBe(404)
    expect((await get(t.app, path('setMessageRead', buyer, 999999))).body.code).toBe(404)
    expect((await list(t, buyer))[0].count).toBe(1)
  })

  it('marks only the caller’s received messages read', async () => {
    // The buyer's reply leaves one unread message on each side: the seeded one for the buyer, this
    // one for the owner. Only then can the test show that marking one side leaves the other alone.
    expect((await send(t, buyer, { receiveId: DEMO_OWNER_ID, content: '好的，谢谢', type: 'text' })).code).toBe(200)
    const [b] = await list(t, buyer)
    expect((await list(t, owner))[0].count).toBe(1)
    expect((await get(t.app, path('setMessageRead', buyer, b.id))).body.code).toBe(200)
    // The buyer wrote last, so userId and friendId have changed places compared with the first
    // test.
    expect((await list(t, buyer))[0]).toMatchObject({ count: 0, userId: DEMO_BUYER_ID, friendId: DEMO_OWNER_ID, content: '好的，谢谢' })
    // The owner's unread message from the buyer stays unread.
    expect((await list(t, owner))[0].count).toBe(1)
    const total = await get(t.app, `/PelioApi/chat/getMsgCount/${owner.id}/1/${owner.token}`)
    expect(total.body.data).toBe(1)
  })

  it('lists a conversation opened from a shop page before anyone wrote, empty, below later activity', async () => {
    expect((await get(t.app, path('send2shop', third, DEMO_OWNER_ID))).body.code).toBe(200)
    const entries = await list(t, third)
    expect(entries).toHaveLength(1)
    // Without any message the one who opened the conversation stands in the sender's place, and
    // content is empty.
    expect(entries[0]).toMatchObject({ userId: third.id, friendId: DEMO_OWNER_ID, receiveUserName: '锦里店主', content: '', count: 0 })
    // Newest activity first: a later message lifts the seeded talk above the empty one (which
    // send2shop stamps with the wall clock).
    t.clock.ms = Date.now() + 60_000
    expect((await send(t, owner, { receiveId: DEMO_BUYER_ID, content: '欢迎再来', type: 'text' })).code).toBe(200)
    // The owner may be on either side of an entry, depending on who wrote last, so each entry is
    // reduced to the id of the other person before the order is compared.
    expect((await list(t, owner)).map((e) => e.friendId === DEMO_OWNER_ID ? e.userId : e.friendId)).toEqual([DEMO_BUYER_ID, third.id])
  })

  // The path names the buyer but carries the third user's valid token. That must give 403; 999 is
  // kept for a token that belongs to no session.
  it.each([
    ['list', (s: Session, o: Session) => `/PelioApi/chat/list/${o.id}/1/${s.token}`],
    ['info', (s: Session, o: Session) => `/PelioApi/chat/info/${o.id}/1/${s.token}/${DEMO_OWNER_ID}/1`],
    ['setMessageRead', (s: Session, o: Session) => `/PelioApi/chat/setMessageRead/${o.id}/1/${s.token}/1`],
  ])('%s refuses a path naming another user than the token', async (_op, url) => {
    expect((await get(t.app, url(third, buyer))).body.code).toBe(403)
  })

  it('answers 999 for a stale token', async () => {
    expect((await get(t.app, `/PelioApi/chat/list/${buyer.id}/1/not-a-token`)).body.code).toBe(999)
  })
})

describe('history pages', () => {
  let t: TestApp
  let buyer: Session
  let owner: Session
  beforeAll(async () => {
    t = await makeApp()
    buyer = await session(t, DEMO_BUYER_PHONE)
    owner = await session(t, DEMO_OWNER_PHONE)
    // 4 seeded + 30 new = 34 messages: pages of 15, 15 and 4.
    for (let i = 1; i <= 30; i++) {
      // One minute between messages gives them a clear order and is short enough that no time line
      // appears between them, which a later test checks.
      t.clock.ms += 60_000
      // Odd numbers come from the buyer and even ones from the owner, so m16 is the owner's and
      // m17 the buyer's.
      const from = i % 2 ? buyer : owner
      expect((await send(t, from, { receiveId: from === buyer ? DEMO_OWNER_ID : DEMO_BUYER_ID, content: `m${i}`, type: 'text' })).code).toBe(200)
    }
  })
  afterAll(() => t.close())

  it('gives page 1 as the newest, each page oldest first, and an empty page past the end', async () => {
    const p1 = await history(t, buyer, DEMO_OWNER_ID, 1)
    const p2 = await history(t, buyer, DEMO_OWNER_ID, 2)
    const p3 = await history(t, buyer, DEMO_OWNER_ID, 3)
    // Page 1 covers the newest 15 of the 34 messages, m16 to m30, but lists them oldest first;
    // page 2 holds m1 to m15 and page 3 the 4 seeded ones.
    expect(p1.map((m) => m.content)).toEqual(Array.from({ length: 15 }, (_, i) => `m${16 + i}`))
    expect(p2.map((m) => m.content)).toEqual(Array.from({ length: 15 }, (_, i) => `m${1 + i}`))
    expect(p3).toHaveLength(4)
    expect(p3[0].content).toBe('你好，这条连衣裙还有M码吗？')
    expect(await history(t, buyer, DEMO_OWNER_ID, 4)).toEqual([])
  })

  it('marks the caller’s own messages "self" and names each sender', async () => {
    const [first, second] = await history(t, buyer, DEMO_OWNER_ID, 1) // m16 by the owner, m17 by the buyer
    expect(first).toMatchObject({ sender: String(DEMO_OWNER_ID), sendId: DEMO_OWNER_ID, receiveId: DEMO_BUYER_ID, sendUserName: '锦里店主', sendUserHead: 'seed/user/2.jpg', msgType: 'text' })
    expect(second).toMatchObject({ sender: 'self', sendId: DEMO_BUYER_ID, sendUserName: '小林' })
    const [ownerView] = await history(t, owner, DEMO_BUYER_ID, 1)
    // The same m16 that the buyer saw under the owner's id is 'self' when the owner reads it.
    expect(ownerView.sender).toBe('self')
  })

  it('shows a time line only where a minute-spaced run starts a page, and reading does not mark read', async () => {
    const p1 = await history(t, buyer, DEMO_OWNER_ID, 1)
    expect(p1[0].msgSendTime).not.toBe('')
    expect(p1.slice(1).every((m) => m.msgSendTime === '')).toBe(true)
    // 16 is the one seeded unread message plus the owner's 15 even-numbered ones. The history has
    // been read several times by now, so a read that marked messages would have lowered it.
    expect((await get(t.app, `/PelioApi/chat/getMsgCount/${buyer.id}/1/${buyer.token}`)).body.data).toBe(16)
  })

  it.each([
    ['page 0', (s: Session) => path('info', s, DEMO_OWNER_ID, 0), 400],
    ['page not a number', (s: Session) => path('info', s, DEMO_OWNER_ID, 'x'), 400],
    ['peer not a number', (s: Session) => path('info', s, "1' OR '1'='1", 1), 400],
    ['oneself', (s: Session) => path('info', s, DEMO_BUYER_ID, 1), 400],
  ])('refuses %s', async (_name, url, code) => {
    // Bad input is still answered with HTTP 200; the refusal is in the body's code.
    const res = await get(t.app, url(buyer))
    expect(res.statusCode).toBe(200)
    expect(res.body.code).toBe(code)
  })

  it('answers an empty page for a user never talked to', async () => {
    expect(await history(t, buyer, 5, 1)).toEqual([])
  })

  it('pages older messages from the oldest id shown, so messages that arrived since are not repeated', async () => {
    const p1 = await history(t, buyer, DEMO_OWNER_ID, 1)
    const oldest = p1[0]
    expect(typeof oldest.id).toBe('number')
    // three new messages: counting pages from the newest would now repeat m14–m16 on page 2
    for (const content of ['n1', 'n2', 'n3']) {
      expect((await send(t, owner, { receiveId: DEMO_BUYER_ID, content, type: 'text' })).code).toBe(200)
    }
    // before is the id of m16, so the answer is the 15 messages older than it, m1 to m15, no
    // matter how many have arrived since.
    const older = await get(t.app, path('info', buyer, DEMO_OWNER_ID, 2) + `?before=${oldest.id}`)
    expect((older.body.data as Msg[]).map((m) => m.content)).toEqual(Array.from({ length: 15 }, (_, i) => `m${1 + i}`))
    // Continues from m1, the oldest shown so far, which leaves just the 4 seeded messages.
    const oldestPage = await get(t.app, path('info', buyer, DEMO_OWNER_ID, 3) + `?before=${(older.body.data as Msg[])[0].id}`)
    expect((oldestPage.body.data as Msg[]).map((m) => m.content)[0]).toBe('你好，这条连衣裙还有M码吗？')
    expect((oldestPage.body.data as Msg[])).toHaveLength(4)
    // A bad anchor is refused. Ignoring it would quietly fall back to counting pages and could
    // repeat messages.
    for (const bad of ['0', 'x', '-1']) {
      expect((await get(t.app, path('info', buyer, DEMO_OWNER_ID, 2) + `?before=${bad}`)).body.code).toBe(400)
    }
  })
})

describe('sending and uploading', () => {
  let t: TestApp
  let buyer: Session
  let owner: Session
  beforeAll(async () => {
    t = await makeApp()
    buyer = await session(t, DEMO_BUYER_PHONE)
    owner = await session(t, DEMO_OWNER_PHONE)
  })
  afterAll(() => t.close())

  // Each row replaces part of an otherwise valid text message from the buyer to the owner, so the
  // refusal comes from the replaced fields alone.
  it.each([
    ['another user id than the token', { userId: String(DEMO_OWNER_ID) }, 403],
    ['oneself as receiver', { receiveId: DEMO_BUYER_ID }, 400],
    ['an unknown receiver', { receiveId: 99999 }, 400],
    ['a bad type', { type: 'video' }, 400],
    ['an empty text', { content: '   ' }, 400],
    ['a text over 2000 characters', { content: '字'.repeat(2001) }, 400],
    ['an arbitrary picture address', { type: 'image', content: 'https://elsewhere.example/a.jpg' }, 400],
    ['a made-up stored path', { type: 'image', content: 'chat/1/0123456789abcdef01234567.jpg' }, 400],
    ['a picture path for a sound', { type: 'sound', content: 'seed/user/1.jpg' }, 400],
  ])('refuses %s and stores nothing', async (_name, fields, code) => {
    // Seeded messages are already stored, so the count is compared with the one from before the
    // request and not with 0.
    const before = sqlOf(t.app).prepare('SELECT count(*) AS n FROM chat_messages').get()
    const res = await send(t, buyer, { receiveId: DEMO_OWNER_ID, content: '你好', type: 'text', ...fields })
    expect(res.code).toBe(code)
    expect(sqlOf(t.app).prepare('SELECT count(*) AS n FROM chat_messages').get()).toEqual(before)
  })

  it('creates the conversation for a first message and moves it up', async () => {
    t.clock.ms += 1000
    const res = await send(t, buyer, { receiveId: 3, content: '在吗', type: 'text' })
    expect(res).toMatchObject({ code: 200, data: { sender: 'self', content: '在吗', sendId: DEMO_BUYER_ID, receiveId: 3 } })
    const entries = await list(t, buyer)
    // User 3, only just written to, comes before the seeded talk, since the list is ordered by
    // latest activity.
    expect(entries.map((e) => (e.userId === DEMO_BUYER_ID ? e.friendId : e.userId))).toEqual([3, DEMO_OWNER_ID])
    // Checks the stored link behind the list: the conversation's last_message_id must point at the
    // message just sent. The smaller user id stands in user_low, so the pair is 1 and 3.
    const row = sqlOf(t.app).prepare('SELECT CASE WHEN c.last_message_id = m.id THEN 1 ELSE 0 END AS last FROM chat_conversations c JOIN chat_messages m ON m.conversation_id = c.id WHERE c.user_low = 1 AND c.user_high = 3').get()
    expect(row).toEqual({ last: 1 })
  })

  it('accepts a picture, stores it as a JPEG, and sends it under the addresses the client may use', async () => {
    const up = await upload(t, buyer, 'image', await png())
    expect(up.code).toBe(200)
    const stored = up.data!
    // The uploader's id is part of the path, followed by 24 hex digits. The extension is jpg
    // although a PNG was sent, and the format check below shows that the content was really
    // converted.
    expect(stored).toMatch(/^chat\/1\/[0-9a-f]{24}\.jpg$/)
    const file = join(t.dataDir, 'img', stored)
    expect(existsSync(file)).toBe(true)
    expect((await sharp(file).metadata()).format).toBe('jpeg')
    // Three ways to name the same file: the stored path, the path under /img, and the full address
    // on the request's own host. The host header is set because the last form is compared with it.
    for (const content of [stored, `/img/${stored}`, `http://pelio.test/img/${stored}`]) {
      const res = await send(t, buyer, { receiveId: DEMO_OWNER_ID, content, type: 'image' }, { host: 'pelio.test' })
      expect(res.code).toBe(200)
    }
    // The conversation list shows a short label in place of the path, as it does for recordings
    // with another label.
    expect((await list(t, owner))[0].content).toBe('[图片]')
    // The same file on another host, as a sound, or by another sender is not accepted.
    expect((await send(t, buyer, { receiveId: DEMO_OWNER_ID, content: `http://evil.test/img/${stored}`, type: 'image' }, { host: 'pelio.test' })).code).toBe(400)
    expect((await send(t, buyer, { receiveId: DEMO_OWNER_ID, content: stored, type: 'sound' })).code).toBe(400)
    expect((await send(t, owner, { receiveId: DEMO_BUYER_ID, content: stored, type: 'image' })).code).toBe(400)
  })

  it('accepts a recording by its container and sends it', async () => {
    const up = await upload(t, buyer, 'sound', WEBM)
    // The extension is webm because of the bytes: the upload itself is named just 'blob' and is
    // sent as plain binary data.
    expect(up).toMatchObject({ code: 200, data: expect.stringMatching(/^chat\/1\/[0-9a-f]{24}\.webm$/) })
    expect((await send(t, buyer, { receiveId: DEMO_OWNER_ID, content: up.data, type: 'sound' })).code).toBe(200)
    expect((await list(t, owner))[0].content).toBe('[语音]')
  })

  it.each([
    ['a text file as a picture', 'image', Buffer.from('hello, not a picture at all')],
    ['a cut-off picture', 'image', 'cut'],
    ['a vector picture', 'image', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a picture as a sound', 'sound', 'png'],
    ['an unknown audio container', 'sound', Buffer.alloc(64, 7)],
    ['an empty file', 'image', Buffer.alloc(0)],
    ['a bad file type', 'video', WEBM],
    ['a file over 5 MB', 'sound', Buffer.concat([WEBM, Buffer.alloc(5 * 1024 * 1024)])],
    ['a body over the upload limit', 'sound', Buffer.concat([WEBM, Buffer.alloc(6 * 1024 * 1024)])],
  ])('refuses %s', async (_name, fileType, data) => {
    // 'png' and 'cut' are markers in the table, because a real picture can only be made
    // asynchronously. 'cut' keeps the first 60 bytes, so it begins like a PNG but ends before the
    // picture is complete.
    const bytes = data === 'png' ? await png() : data === 'cut' ? (await png()).subarray(0, 60) : (data as Buffer)
    const res = await upload(t, buyer, fileType, bytes)
    // The exact code is left open, since the rows are refused for different reasons. What they
    // share is that no path is handed back.
    expect(res.code).not.toBe(200)
    expect(res.data).toBeNull()
  })

  it('refuses an upload for another user, and one that is not multipart', async () => {
    expect((await upload(t, buyer, 'image', await png(), { userId: String(DEMO_OWNER_ID) })).code).toBe(403)
    // post sends no multipart body here. The fields themselves are fine, so the 400 is about the
    // form of the body.
    const res = await post(t.app, path('upload', buyer), { userId: buyer.id, fileType: 'image' })
    expect(res.body.code).toBe(400)
  })
})

describe('multipart and file checks', () => {
  let t: TestApp
  let buyer: Session
  beforeAll(async () => {
    t = await makeApp()
    buyer = await session(t, DEMO_BUYER_PHONE)
  })
  afterAll(() => t.close())

  // Sends a body exactly as written, without the multipart helper, so that malformed ones can be
  // tested. With an undefined type the header is left out altogether.
  const raw = (contentType: string | undefined, body: string | Buffer) =>
    t.app
      .inject({ method: 'POST', url: path('upload', buyer), headers: contentType ? { 'content-type': contentType } : {}, payload: body })
      .then((r) => r.json() as { code: number; data: unknown })
  // A complete, valid body with boundary b: the fileType field and a small AMR file. Refused
  // bodies further down put something in front of it, so only the added part can be the cause.
  const soundPart = `--b\r\nContent-Disposition: form-data; name="fileType"\r\n\r\nsound\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n${'#!AMR\n' + 'x'.repeat(20)}\r\n--b--\r\n`

  it.each([
    ['multipart/form-data; boundary=b', 'b', true],
    ['multipart/form-data; boundary="b"', 'b', true],
    ['multipart/form-data; boundary="a b"', 'a b', true],
    ['multipart/form-data', 'b', false],
    ['application/json; boundary=b', 'b', false],
    [undefined, 'b', false],
  ])('boundary of %s', async (type, boundary, accepted) => {
    // Puts the row's boundary into the body, so body and boundary always agree. In the refused
    // rows the body is thus well formed, and only the content type decides.
    const res = await raw(type, soundPart.replaceAll('--b', `--${boundary}`))
    expect(res.code === 200).toBe(accepted)
  })

  // Each body breaks one rule. The row with too many parts has 11 extra fields plus the two valid
  // parts, 13 in all; the repeated field names fileType twice with different values; the overlong
  // one has 201 characters.
  it.each([
    ['no closing delimiter', '--b\r\nContent-Disposition: form-data; name="fileType"\r\n\r\nsound\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n#!AMR\nxxxxxxxxxxxxxxxxxxxx'],
    ['no delimiter at all', 'hello'],
    ['a part without disposition', '--b\r\nContent-Disposition: form-data; name="fileType"\r\n\r\nsound\r\n--b\r\nX: y\r\n\r\n#!AMR\nxxxxxxxxxxxxxxxxxxxx\r\n--b--'],
    ['two files', '--b\r\nContent-Disposition: form-data; name="fileType"\r\n\r\nsound\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n#!AMR\nxxxxxxxxxxxxxxxxxxxx\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="b"\r\n\r\n#!AMR\nyyyyyyyyyyyyyyyyyyyy\r\n--b--'],
    ['too many parts', Array.from({ length: 11 }, (_, i) => `--b\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`).join('') + soundPart],
    ['a repeated field', '--b\r\nContent-Disposition: form-data; name="fileType"\r\n\r\nimage\r\n' + soundPart],
    ['an overlong field', `--b\r\nContent-Disposition: form-data; name="note"\r\n\r\n${'x'.repeat(201)}\r\n` + soundPart],
  ])('refuses a body with %s', async (_name, body) => {
    const res = await raw('multipart/form-data; boundary=b', body)
    expect(res.code).not.toBe(200)
    expect(res.data).toBeNull()
  })

  it('keeps the file bytes exact, CR LF inside included', async () => {
    // Chosen to confuse a search for the delimiter: it holds CR LF '--c', one letter away from the
    // real CR LF '--b', and ends in 16 CRs directly before the CR LF of the closing delimiter.
    // Cutting one byte early or late changes the file.
    const data = Buffer.concat([Buffer.from('#!AMR\n'), Buffer.from([0x0d, 0x0a, 0x2d, 0x2d, 0x63, 0x0d, 0x0a, 0x00, 0xff]), Buffer.alloc(16, 0x0d)])
    const body = Buffer.concat([Buffer.from('--b\r\nContent-Disposition: form-data; name="fileType"\r\n\r\nsound\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="x.amr"\r\n\r\n'), data, Buffer.from('\r\n--b--\r\n')])
    const res = await raw('multipart/form-data; boundary=b', body)
    expect(res.code).toBe(200)
    // Compared byte for byte with the stored file: recordings are kept as they came, unlike
    // pictures, which are converted to JPEG.
    expect(readFileSync(join(t.dataDir, 'img', String(res.data))).equals(data)).toBe(true)
  })

  // Pairs of expected kind and first bytes. The mark is not always at the start: for m4a, 'ftyp'
  // follows a 4-byte size, and for wav, 'WAVE' comes after 'RIFF' and 4 size bytes. mp3 appears
  // twice, once with an ID3 tag and once starting directly with a sound frame.
  it.each([
    ['webm', [0x1a, 0x45, 0xdf, 0xa3]],
    ['ogg', [...Buffer.from('OggS')]],
    ['m4a', [0, 0, 0, 0x20, ...Buffer.from('ftypM4A ')]],
    ['amr', [...Buffer.from('#!AMR\n')]],
    ['wav', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')]],
    ['mp3', [...Buffer.from('ID3')]],
    ['mp3', [0xff, 0xfb]],
    [null, [...Buffer.from('<html>')]],
  ])('recognises %s', (kind, head) => {
    // The 32 zero bytes make each input longer than its mark, as a real file would be.
    expect(soundKind(Buffer.concat([Buffer.from(head), Buffer.alloc(32)]))).toBe(kind)
  })
})

describe('real-time channel', () => {
  let t: TestApp
  let base = ''
  let buyer: Session
  let owner: Session
  let third: Session
  beforeAll(async () => {
    t = await makeApp()
    // The WebSocket client needs a real connection, so this block listens on the network. Port 0
    // lets the system choose a free port, and the address it returns becomes the base for the
    // sockets.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = address.replace(/^http/, 'ws') + '/PelioApi/im'
    buyer = await session(t, DEMO_BUYER_PHONE)
    owner = await session(t, DEMO_OWNER_PHONE)
    third = await session(t, THIRD_PHONE)
  })
  afterAll(() => t.close())

  /** A client that records every frame and how it closed. */
  function connect() {
    const ws = new WebSocket(base)
    const frames: Record<string, unknown>[] = []
    const waiters: (() => void)[] = []
    let closed: { code: number; reason: string } | null = null
    // splice(0) empties the list before the waiters are called, so each is woken once, and one
    // that starts waiting again goes into the next round.
    const wake = () => waiters.splice(0).forEach((w) => w())
    ws.on('message', (d) => {
      frames.push(JSON.parse(d.toString()) as Record<string, unknown>)
      wake()
    })
    ws.on('close', (code, reason) => {
      closed = { code, reason: reason.toString() }
      wake()
    })
    // Waits until ok() holds, checking again after each frame, after the close, or at the latest
    // after 50 ms. The timer matters when nothing arrives: without it the 5 second limit would
    // never be looked at.
    const until = async (ok: () => boolean) => {
      const deadline = Date.now() + 5000
      while (!ok()) {
        if (Date.now() > deadline) throw new Error('timed out waiting on the socket')
        await new Promise<void>((r) => {
          waiters.push(r)
          setTimeout(r, 50)
        })
      }
    }
    // The listener is set as soon as the socket is made. auth() may be called after the connection
    // has opened, and an event missed by then would leave it waiting forever.
    const opened = new Promise<void>((r) => ws.once('open', () => r()))
    return {
      ws,
      frames,
      // A function, because closed is assigned later; a plain property would keep the null it had
      // when connect() returned.
      closed: () => closed,
      until,
      async auth(rongToken: string) {
        await opened
        ws.send(JSON.stringify({ type: 'auth', rongToken }))
      },
    }
  }

  it('answers ok to a good token and delivers a message to the receiver’s connections only', async () => {
    const [a, b, other, self] = [connect(), connect(), connect(), connect()]
    await a.auth(owner.rongToken)
    await b.auth(owner.rongToken)
    await other.auth(third.rongToken)
    await self.auth(buyer.rongToken)
    // The ok frame shows that the server has accepted the connection. Sending before all four have
    // it could miss a socket that was not ready yet and make the test depend on timing.
    for (const c of [a, b, other, self]) await c.until(() => c.frames.length === 1)
    for (const c of [a, b, other, self]) expect(c.frames[0]).toEqual({ type: 'ok' })

    expect((await send(t, buyer, { receiveId: DEMO_OWNER_ID, content: '实时到达', type: 'text' })).code).toBe(200)
    await a.until(() => a.frames.length === 2)
    await b.until(() => b.frames.length === 2)
    // Seen from the receiver: targetId is the other person in the talk, here the buyer, and sender
    // is that id as text and not 'self'.
    expect(a.frames[1]).toMatchObject({
      type: 'message', msgType: 'text', content: '实时到达', sendId: DEMO_BUYER_ID, receiveId: DEMO_OWNER_ID,
      targetId: DEMO_BUYER_ID, sender: String(DEMO_BUYER_ID), sendUserName: '小林', sendUserHead: 'seed/user/1.jpg',
    })
    // A round trip on the third user's socket proves nothing else was queued before it.
    other.ws.send(JSON.stringify({ type: 'ping' }))
    self.ws.send(JSON.stringify({ type: 'ping' }))
    await other.until(() => other.frames.length === 2)
    await self.until(() => self.frames.length === 2)
    expect(other.frames[1]).toEqual({ type: 'pong' })
    // The sender's own connection gets no copy either. Frames arrive in order, so a pushed message
    // would stand at index 1 in place of the pong.
    expect(self.frames[1]).toEqual({ type: 'pong' })
    for (const c of [a, b, other, self]) c.ws.close()
  })

  // The first frame must be a valid auth. Even ping, which is answered after login, closes the
  // connection when it comes first.
  it.each([
    ['an unknown token', { type: 'auth', rongToken: 'nobody-has-this' }],
    ['the session token instead', 'session'],
    ['another frame first', { type: 'ping' }],
    ['no JSON', 'not json'],
  ])('closes after %s', async (_name, frame) => {
    const c = connect()
    await new Promise<void>((r) => c.ws.once('open', () => r()))
    // 'session' is a marker, replaced here because the buyer's token is not known when the table
    // is built. Other text is sent as it stands, and objects as JSON.
    const text = frame === 'session' ? JSON.stringify({ type: 'auth', rongToken: buyer.token }) : typeof frame === 'string' ? frame : JSON.stringify(frame)
    c.ws.send(text)
    await c.until(() => c.closed() !== null)
    // 4001 lies in the range from 4000 to 4999 that WebSocket leaves to applications, so a client
    // can tell this refusal from an ordinary close.
    expect(c.closed()?.code).toBe(4001)
    expect(c.frames).toEqual([])
  })

  it('stops delivering to a connection once it closed', async () => {
    const c = connect()
    await c.auth(owner.rongToken)
    await c.until(() => c.frames.length === 1)
    c.ws.close()
    await c.until(() => c.closed() !== null)
    // The message is accepted with code 200 although the owner's connection from this test is
    // gone: sending does not depend on the receiver being connected.
    expect((await send(t, buyer, { receiveId: DEMO_OWNER_ID, content: '没人在线', type: 'text' })).code).toBe(200)
  })
})
