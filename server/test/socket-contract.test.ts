/*
 * Starts the server on a real port, signs users in over HTTP and then talks to the chat and push
 * sockets with a plain WebSocket client. `signIn` supplies the tokens or records the device pair,
 * `open` wraps a socket that stores incoming frames, and `expectFrame` holds a stored frame
 * against its schema. A case sends its first frame to identify itself and waits for frames by
 * their position, counted from 1. The server and its sessions are shared by the cases, so a login
 * in one can end a session begun in another.
 */
import {
  AcceptedFrame, CLOSE_REFUSED, CLOSE_REPLACED, ChatServerFrame, MessageFrame, PongFrame, PushFrame,
  PushServerFrame, type TSchema,
} from '@pelio/wire'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { DEMO_BUYER_PHONE, DEMO_OWNER_ID, DEMO_OWNER_PHONE } from '../src/seed/fixtures.js'
import { makeApp, post, type TestApp } from './helpers.js'

// Both sockets as a client meets them over a real connection: every frame the server sends is one
// the wire module describes (so the client's parsing is checked against what is sent), and every
// refusal is the close code the wire module names.

interface Signed {
  /**
   * `token` goes with HTTP requests such as sendMsg, while `rongToken` is what the chat socket
   * accepts in its auth frame.
   */
  id: number
  token: string
  rongToken: string
}

const device = { clientId: 'contract-phone', clientToken: 'contract-phone-token' }

/**
 * The login also carries the device pair, and that same pair is what the push socket later expects
 * in its register frame. Callers that need two users signed in side by side pass different pairs.
 */
async function signIn(t: TestApp, phone: string, pair = device): Promise<Signed> {
  const res = await post(t.app, '/PelioApi/auth/login', { phone, password: 'pelio2026', ...pair })
  // Stops at the failed login with the server's answer, before missing tokens cause a confusing
  // failure later on.
  if (res.body.code !== 200) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
  return res.body.data as Signed
}

/** A socket that records each frame (parsed) and how it closed. */
function open(url: string) {
  const ws = new WebSocket(url)
  const frames: unknown[] = []
  // Null means not closed yet, which is how `close` below knows to keep waiting.
  let closed: number | null = null
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
  ws.on('close', (code) => (closed = code))
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Checks the condition first and then every 10 ms, so something that has already happened
  // returns without a wait. `what` just names the missing event in the timeout error.
  async function until(done: () => boolean, what: string): Promise<void> {
    // a hang limit only: the wait ends on the event itself
    const deadline = Date.now() + 15_000
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
      await new Promise((r) => setTimeout(r, 10))
    }
  }
  return {
    frames,
    closed: () => closed,
    async send(frame: unknown) {
      // Waiting for the handshake here lets a test call send right after open().
      await opened
      // Strings go out as they are, which lets a case send something that is not JSON; other
      // values are serialized.
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
    // Counts from 1 and keeps what came earlier: frame(3) waits until three frames have arrived
    // and returns frames[2].
    frame: (n: number) => until(() => frames.length >= n, `frame ${n}`).then(() => frames[n - 1]),
    close: () => until(() => closed !== null, 'the close').then(() => closed),
    end: () => ws.close(),
  }
}

/**
 * Passing means the schema reports no error at all. The frame itself is the failure message, so a
 * mismatch shows what the server really sent.
 */
function expectFrame(schema: TSchema, frame: unknown): void {
  // the first error names the field that drifted
  expect([...Value.Errors(schema, frame)].slice(0, 1), JSON.stringify(frame)).toEqual([])
}

describe('socket contract', () => {
  let t: TestApp
  let origin = ''
  beforeAll(async () => {
    t = await makeApp()
    origin = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
  })
  afterAll(() => t.close())

  // Functions, because the test table is built before beforeAll has filled in `origin`.
  const chatUrl = () => `${origin}/PelioApi/im`
  const pushUrl = () => `${origin}/PelioApi/push`

  it.each([
    ['chat: a token no login issued', chatUrl, () => ({ type: 'auth', rongToken: 'not-a-token' })],
    ['chat: another frame first', chatUrl, () => ({ type: 'ping' })],
    ['chat: a frame that is not JSON', chatUrl, () => 'auth please'],
    ['push: a pair no login recorded', pushUrl, () => ({ type: 'register', clientId: device.clientId, clientToken: 'wrong' })],
    ['push: another frame first', pushUrl, () => ({ type: 'ping' })],
  ])('%s is refused with the refusal close code and no frame', async (_name, url, first) => {
    // This login records the device's pair, so in the push case with the wrong token the clientId
    // is known and just the clientToken fails to match.
    await signIn(t, DEMO_BUYER_PHONE)
    const s = open(url())
    await s.send(first())
    expect(await s.close()).toBe(CLOSE_REFUSED)
    expect(s.frames).toEqual([])
  })

  it('chat: an accepted token gets ok, pong, and each message as a message frame', async () => {
    // The owner gets a separate device, since the buyer signs in on the default one and a login by
    // another user takes a device over.
    const owner = await signIn(t, DEMO_OWNER_PHONE, { clientId: 'owner-phone', clientToken: 'owner-token' })
    const buyer = await signIn(t, DEMO_BUYER_PHONE)
    const s = open(chatUrl())
    await s.send({ type: 'auth', rongToken: owner.rongToken })
    expectFrame(AcceptedFrame, await s.frame(1))
    await s.send({ type: 'ping' })
    expectFrame(PongFrame, await s.frame(2))
    const sent = await post(t.app, '/PelioApi/chat/sendMsg', {
      userId: buyer.id, timestamp: '1', token: buyer.token, receiveId: DEMO_OWNER_ID, content: '合同', type: 'text',
    })
    expect(sent.body.code).toBe(200)
    const message = await s.frame(3)
    expectFrame(MessageFrame, message)
    // For the receiver, both ids name the buyer: targetId is the other side of the conversation,
    // not the receiveId of the request.
    expect(message).toMatchObject({ content: '合同', sendId: buyer.id, targetId: buyer.id })
    // Each frame must also fit the schema for the socket as a whole, besides the one for its own
    // kind.
    for (const f of s.frames) expectFrame(ChatServerFrame, f)
    s.end()
  })

  it('push: an accepted device gets ok, pong, and each message as a push frame', async () => {
    const ownerDevice = { clientId: 'owner-push', clientToken: 'owner-push-token' }
    await signIn(t, DEMO_OWNER_PHONE, ownerDevice)
    const buyer = await signIn(t, DEMO_BUYER_PHONE)
    const s = open(pushUrl())
    await s.send({ type: 'register', ...ownerDevice })
    expectFrame(AcceptedFrame, await s.frame(1))
    await s.send({ type: 'ping' })
    expectFrame(PongFrame, await s.frame(2))
    // Two messages have to give two push frames, the third and fourth after ok and pong.
    for (const [type, content] of [['text', '推送'], ['text', '第二条']]) {
      const sent = await post(t.app, '/PelioApi/chat/sendMsg', {
        userId: buyer.id, timestamp: '1', token: buyer.token, receiveId: DEMO_OWNER_ID, content, type,
      })
      expect(sent.body.code).toBe(200)
    }
    expectFrame(PushFrame, await s.frame(3))
    // An exact comparison, so the notice carries the text and these two labels and nothing more,
    // such as a sender id.
    expect(await s.frame(4)).toEqual({ type: 'push', content: { messageName: 'TextMessage', type: 'im', content: '第二条' } })
    for (const f of s.frames) expectFrame(PushServerFrame, f)
    s.end()
  })

  it('chat: a new login closes the session\'s socket with the replaced code', async () => {
    const first = await signIn(t, DEMO_BUYER_PHONE)
    const s = open(chatUrl())
    await s.send({ type: 'auth', rongToken: first.rongToken })
    expectFrame(AcceptedFrame, await s.frame(1))
    // The same user on the same device: signing in again is enough to end the earlier chat
    // session.
    const second = await signIn(t, DEMO_BUYER_PHONE)
    // Waiting for the close first makes sure the replacement has taken effect before the old token
    // is tried again.
    expect(await s.close()).toBe(CLOSE_REPLACED)
    // the old token opens nothing any more; the new one does
    const stale = open(chatUrl())
    await stale.send({ type: 'auth', rongToken: first.rongToken })
    expect(await stale.close()).toBe(CLOSE_REFUSED)
    const fresh = open(chatUrl())
    await fresh.send({ type: 'auth', rongToken: second.rongToken })
    expectFrame(AcceptedFrame, await fresh.frame(1))
    fresh.end()
  })

  it('push: a login of another user on the device closes the previous user\'s socket with the replaced code', async () => {
    const shared = { clientId: 'shared-phone', clientToken: 'shared-phone-token' }
    await signIn(t, DEMO_BUYER_PHONE, shared)
    const s = open(pushUrl())
    await s.send({ type: 'register', ...shared })
    expectFrame(AcceptedFrame, await s.frame(1))
    // The pair is unchanged but now belongs to the owner. The buyer's socket sends nothing more;
    // the login alone makes the server close it, so the owner's pushes cannot reach it.
    await signIn(t, DEMO_OWNER_PHONE, shared)
    expect(await s.close()).toBe(CLOSE_REPLACED)
  })

})
