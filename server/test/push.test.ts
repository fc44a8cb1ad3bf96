/*
 * Checks chat pushes from the frame's shape up to delivery over real WebSocket connections.
 * Logging in over HTTP records a device's id and token; a socket then presents the same pair to
 * register, and messages sent over HTTP as the buyer should surface on the receiver's socket. The
 * socket tests share one app, its accounts and their latest sign-ins, so a login in one test can
 * displace the device another relied on. Such tests sign in again before they connect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { pushFrame } from '../src/chat/push.js'
import { DEMO_BUYER_PHONE, DEMO_OWNER_ID, DEMO_OWNER_PHONE } from '../src/seed/fixtures.js'
import { makeApp, post, type TestApp } from './helpers.js'

const THIRD_PHONE = '13800000012'

interface Device {
  clientId: string
  clientToken: string
}

interface Session {
  id: number
  token: string
}

/**
 * Logs in over HTTP and passes the device's id and token in the same body, which is what lets that
 * device register on the socket later. The outcome is read from `code` in the body, and a failure
 * throws here with the whole reply rather than surfacing later as a missing id or token.
 */
async function signIn(t: TestApp, phone: string, device: Device): Promise<Session> {
  const res = await post(t.app, '/PelioApi/auth/login', { phone, password: 'pelio2026', ...device })
  if (res.body.code !== 200) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
  return res.body.data as Session
}

describe('push frames', () => {
  // Text travels inside the frame, while an image or sound frame names its kind and leaves the
  // address out.
  it.each([
    ['text', '你好', { messageName: 'TextMessage', content: '你好', type: 'im' }],
    ['image', 'http://x/img/chat/1.jpg', { messageName: 'ImageMessage', type: 'im' }],
    ['sound', 'http://x/img/chat/1.amr', { messageName: 'VoiceMessage', type: 'im' }],
  ] as const)('a %s message', (type, content, payload) => {
    expect(pushFrame(type, content)).toEqual({ type: 'push', content: payload })
  })
})

describe('push channel', () => {
  let t: TestApp
  let base = ''
  let buyer: Session
  let thirdId = 0
  const ownerPhone: Device = { clientId: 'owner-phone', clientToken: 'owner-phone-token' }
  const ownerTablet: Device = { clientId: 'owner-tablet', clientToken: 'owner-tablet-token' }
  const buyerPhone: Device = { clientId: 'buyer-phone', clientToken: 'buyer-phone-token' }
  const thirdPhone: Device = { clientId: 'third-phone', clientToken: 'third-phone-token' }

  beforeAll(async () => {
    t = await makeApp()
    // WebSocket clients need a listening server, so the app takes a free port on the loopback
    // address; injected requests would not do here.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = address.replace(/^http/, 'ws') + '/PelioApi/push'
    // Tablet first, phone second: the order is what the first socket test relies on when it
    // expects the tablet to be turned away.
    await signIn(t, DEMO_OWNER_PHONE, ownerTablet)
    await signIn(t, DEMO_OWNER_PHONE, ownerPhone)
    thirdId = (await signIn(t, THIRD_PHONE, thirdPhone)).id
    buyer = await signIn(t, DEMO_BUYER_PHONE, buyerPhone)
  })
  afterAll(() => t.close())

  /** A device that records every frame and how its connection closed. */
  function connect() {
    const ws = new WebSocket(base)
    const frames: Record<string, unknown>[] = []
    const waiters: (() => void)[] = []
    let closed: { code: number; reason: string } | null = null
    // `splice(0)` empties the list before the callbacks run, so a waiter added afterwards waits
    // for the next event instead of being released by this one.
    const wake = () => waiters.splice(0).forEach((w) => w())
    ws.on('message', (d) => {
      frames.push(JSON.parse(d.toString()) as Record<string, unknown>)
      wake()
    })
    ws.on('close', (code, reason) => {
      closed = { code, reason: reason.toString() }
      wake()
    })
    // Resolves once `ok()` holds. It checks again after a message, a close or 50 ms, whichever
    // comes first, and throws after about 5 seconds. A waiter released by its timer stays in the
    // list until the next `wake`, where resolving it a second time does nothing.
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
    // Listens from the moment of connecting, so `send` and `register` can await it at any later
    // time without missing the event.
    const opened = new Promise<void>((r) => ws.once('open', () => r()))
    return {
      ws,
      frames,
      // A function, because `closed` is reassigned when the socket closes; a plain property would
      // keep the initial null.
      closed: () => closed,
      until,
      async send(text: string) {
        await opened
        ws.send(text)
      },
      // Returns on the first frame or on a close, so it does not itself tell acceptance from
      // refusal: callers look at `frames` or `closed()`. Use it once per connection, since a
      // second call would find an old frame and return at once.
      async register(device: Device) {
        await opened
        ws.send(JSON.stringify({ type: 'register', ...device }))
        await until(() => frames.length > 0 || closed !== null)
      },
    }
  }

  // Sends as the buyer in every case and returns the reply body unchecked, leaving the caller to
  // assert its `code`.
  async function sendMsg(receiveId: number, content: string, type = 'text') {
    const res = await post(t.app, '/PelioApi/chat/sendMsg', {
      userId: String(buyer.id),
      timestamp: '1',
      token: buyer.token,
      receiveId,
      content,
      type,
    })
    return res.body
  }

  it('accepts a device recorded at login and pushes a sent message to the receiver’s device only', async () => {
    const [phone, tablet, third, sender] = [connect(), connect(), connect(), connect()]
    await phone.register(ownerPhone)
    // the owner signed in on the phone after the tablet: the tablet's session and pushes ended
    await tablet.register(ownerTablet)
    await third.register(thirdPhone)
    await sender.register(buyerPhone)
    for (const c of [phone, third, sender]) expect(c.frames).toEqual([{ type: 'ok' }])
    expect(tablet.closed()?.code).toBe(4001)

    expect(await sendMsg(DEMO_OWNER_ID, '在吗？')).toMatchObject({ code: 200 })
    const pushed = { type: 'push', content: { messageName: 'TextMessage', content: '在吗？', type: 'im' } }
    // Frame 0 is the `ok` from registering, so the push is the second frame.
    await phone.until(() => phone.frames.length === 2)
    expect(phone.frames[1]).toEqual(pushed)

    // A round trip on the other devices proves nothing was queued before it.
    for (const c of [third, sender]) {
      c.ws.send(JSON.stringify({ type: 'ping' }))
      await c.until(() => c.frames.length === 2)
      expect(c.frames[1]).toEqual({ type: 'pong' })
    }
    for (const c of [phone, third, sender]) c.ws.close()
  })

  // Where a case uses the owner's phone id, that device is one the login recorded, so the refusal
  // must come from the rest of the frame. The NUL case goes furthest: it pairs the right token
  // with the right id plus one extra character, and must still not be taken for the real device.
  it.each([
    ['a wrong token', JSON.stringify({ type: 'register', clientId: ownerPhone.clientId, clientToken: 'guessed' })],
    ['another device’s token', JSON.stringify({ type: 'register', clientId: ownerPhone.clientId, clientToken: thirdPhone.clientToken })],
    ['an unknown device', JSON.stringify({ type: 'register', clientId: 'nobody', clientToken: 'nothing' })],
    ['an empty token', JSON.stringify({ type: 'register', clientId: ownerPhone.clientId, clientToken: '' })],
    ['a token that is not text', JSON.stringify({ type: 'register', clientId: ownerPhone.clientId, clientToken: 12 })],
    ['an overlong client id', JSON.stringify({ type: 'register', clientId: 'x'.repeat(201), clientToken: 'y' })],
    ['a NUL in the client id', JSON.stringify({ type: 'register', clientId: `${ownerPhone.clientId}\u0000`, clientToken: ownerPhone.clientToken })],
    ['another frame first', JSON.stringify({ type: 'ping' })],
    ['an array', JSON.stringify([ownerPhone])],
    ['no JSON', 'not json'],
  ])('closes the connection after %s', async (_name, text) => {
    const c = connect()
    await c.send(text)
    await c.until(() => c.closed() !== null)
    expect(c.closed()?.code).toBe(4001)
    // The refusal shows in the close code alone; no `ok` or error frame comes before it.
    expect(c.frames).toEqual([])
  })

  it('never accepts a device that logged in without a token', async () => {
    // Logs in with a client id but no `clientToken`, so there is no token that the registration
    // below could rightly match.
    await post(t.app, '/PelioApi/auth/login', { phone: THIRD_PHONE, password: 'pelio2026', clientId: 'tokenless' })
    const c = connect()
    await c.send(JSON.stringify({ type: 'register', clientId: 'tokenless', clientToken: 'anything' }))
    await c.until(() => c.closed() !== null)
    expect(c.closed()?.code).toBe(4001)
  })

  it('never matches a token kept in the clear rather than hashed', async () => {
    // Writes the row directly, bypassing login. The socket then presents exactly the stored text,
    // so a plain comparison would accept it; the expected close shows that equality with the
    // stored value is not enough.
    await t.app.db.insertInto('push_devices').values({ user_id: DEMO_OWNER_ID, client_id: 'old-row', client_token: 'plain-token' }).execute()
    const c = connect()
    await c.send(JSON.stringify({ type: 'register', clientId: 'old-row', clientToken: 'plain-token' }))
    await c.until(() => c.closed() !== null)
    expect(c.closed()?.code).toBe(4001)
  })

  it('hands a shared device to whoever signed in on it last', async () => {
    const shared: Device = { clientId: 'shared-browser', clientToken: 'shared-token' }
    // Same id and token for both accounts; the order of these two logins decides who owns the
    // device.
    await signIn(t, DEMO_OWNER_PHONE, shared)
    await signIn(t, THIRD_PHONE, shared)
    const c = connect()
    await c.register(shared)
    expect(c.frames).toEqual([{ type: 'ok' }])
    // The owner's message goes first and is accepted although this browser now belongs to the
    // third account. If it were pushed here as well, it would show up in the list compared at the
    // end.
    expect(await sendMsg(DEMO_OWNER_ID, '给店主')).toMatchObject({ code: 200 })
    expect(await sendMsg(thirdId, '给第三位')).toMatchObject({ code: 200 })
    await c.until(() => c.frames.length >= 2)
    // The pong marks a point after both sends, so a surplus push has had its chance to arrive
    // before the frames are compared.
    c.ws.send(JSON.stringify({ type: 'ping' }))
    await c.until(() => c.frames.some((f) => f.type === 'pong'))
    expect(c.frames.filter((f) => f.type === 'push').map((f) => (f.content as { content: string }).content)).toEqual(['给第三位'])
    c.ws.close()
  })

  it.each([
    ['image', 'ImageMessage'],
    ['sound', 'VoiceMessage'],
  ])('pushes a %s message by its kind alone', async (type, messageName) => {
    // The multipart body is assembled by hand, so the `\r\n` sequences and the boundary `b` must
    // match the header exactly. The `fileType` field precedes the file, and the file's bytes fit
    // the declared kind: a real JPEG, or an `#!AMR` header followed by filler.
    const up = await t.app.inject({
      method: 'POST',
      url: `/PelioApi/chat/upload/${buyer.id}/0/${encodeURIComponent(buyer.token)}`,
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([
        Buffer.from(`--b\r\nContent-Disposition: form-data; name="fileType"\r\n\r\n${type}\r\n`),
        Buffer.from(`--b\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        type === 'image' ? await tinyJpeg() : Buffer.from('#!AMR\n' + 'x'.repeat(64)),
        Buffer.from('\r\n--b--\r\n'),
      ]),
    })
    const path = (up.json() as { data: unknown }).data
    expect(typeof path).toBe('string')
    // The owner last signed in on the shared browser in the test above; this login makes the phone
    // the current device again.
    await signIn(t, DEMO_OWNER_PHONE, ownerPhone)
    const c = connect()
    await c.register(ownerPhone)
    expect(await sendMsg(DEMO_OWNER_ID, String(path), type)).toMatchObject({ code: 200 })
    await c.until(() => c.frames.length === 2)
    // Expecting no `content` key proves that the uploaded path stays out of the push.
    expect(c.frames[1]).toEqual({ type: 'push', content: { messageName, type: 'im' } })
    c.ws.close()
  })
})

/**
 * Encodes a genuine 8×8 JPEG, so the upload gets bytes that decode as an image. The import sits
 * inside the function, so sharp loads when the image case runs.
 */
async function tinyJpeg(): Promise<Buffer> {
  const sharp = (await import('sharp')).default
  return sharp({ create: { width: 8, height: 8, channels: 3, background: '#c2185b' } }).jpeg().toBuffer()
}
