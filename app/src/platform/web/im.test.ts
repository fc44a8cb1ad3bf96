/*
 * Drives the chat channel with no network and no real clock: sockets are fakes that a test opens,
 * feeds and drops by hand, and timers are records that run when the test fires them. A test starts
 * from a fresh setup, or from one already taken through the token handshake, then acts as the
 * server. What it checks is the outcome: statuses and messages emitted, the promise of connect,
 * sockets opened and timers still pending.
 */
import { describe, expect, it } from 'vitest'
import { CLOSE_REFUSED, CLOSE_REPLACED } from '@pelio/wire/codes'
import type { ImMessage, ImStatus } from '../types'
import { AUTH_TIMEOUT_MS, RECONNECT_DELAYS_MS, createIm, imAddress } from './im'
import { FakeSocket } from '../../../test/helpers/fakeSocket'


function setup() {
  const sockets: FakeSocket[] = []
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = []
  const im = createIm({
    origin: 'https://pelio.test/',
    socket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    // The record itself is the timer's handle. Clearing only marks it, so the list keeps the whole
    // history and `!cleared` means still pending.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false }
      timers.push(t)
      return t
    },
    clearTimer: (h) => {
      ;(h as { cleared: boolean }).cleared = true
    },
  })
  const statuses: ImStatus[] = []
  const messages: ImMessage[] = []
  im.onStatus((s) => statuses.push(s))
  im.onMessage((m) => messages.push(m))
  /** Runs the pending timers with this delay. */
  const fire = (ms: number) => {
    // The filter copies the matches first, so a timer set by one of these callbacks waits for the
    // next call even if its delay is the same. A timer is marked before it runs because a fired
    // one is no longer pending.
    for (const t of timers.filter((x) => x.ms === ms && !x.cleared)) {
      t.cleared = true
      t.fn()
    }
  }
  // Looked up on each call, since a reconnect adds a new socket; a test that needs an older one
  // must keep its own reference.
  const last = () => sockets[sockets.length - 1]
  return { im, sockets, timers, statuses, messages, fire, last }
}

/**
 * Resolves with the handshake done: the accept timeout is cancelled and the back-off stands at its
 * first wait. The socket exists as soon as connect returns, which is why it can be opened before
 * the promise is awaited.
 */
async function connected() {
  const s = setup()
  const p = s.im.connect('rt-1')
  s.last().open()
  s.last().frame({ type: 'ok' })
  expect(await p).toBe(true)
  return s
}

/**
 * Has neither `sentTime` nor `targetId`, so a message made from it takes the current time and
 * falls back to `receiveId` as its target.
 */
const record = {
  sender: 'other',
  msgType: 'text',
  content: '你好',
  msgSendTime: '10:00',
  sendUserHead: 'a/1.jpg',
  sendId: 7,
  receiveId: 12,
  sendUserName: '小店',
}

describe('real-time channel', () => {
  it.each([
    ['https://pelio.test/', 'wss://pelio.test/PelioApi/im'],
    ['http://127.0.0.1:5173/', 'ws://127.0.0.1:5173/PelioApi/im'],
    ['http://host/app', 'ws://host/app/PelioApi/im'],
  ])('address from origin %s is %s', (origin, url) => {
    expect(imAddress(origin)).toBe(url)
  })

  it('proves the user first and reports connected once the server accepts', async () => {
    const s = setup()
    const p = s.im.connect('rt-1')
    expect(s.statuses).toEqual(['connecting'])
    s.last().open()
    expect(s.last().sent.map((t) => JSON.parse(t))).toEqual([{ type: 'auth', rongToken: 'rt-1' }])
    s.last().frame({ type: 'ok' })
    expect(await p).toBe(true)
    expect(s.statuses).toEqual(['connecting', 'connected'])
    expect(s.last().url).toBe('wss://pelio.test/PelioApi/im')
  })

  it('maps message frames, keeping the whole record', async () => {
    const s = await connected()
    s.last().frame({ type: 'message', ...record, targetId: 12 })
    // Numeric ids come out as text (7 becomes '7'), and `record` is the frame without its `type`.
    // The time is the clock's, so only its kind can be checked.
    expect(s.messages).toEqual([
      {
        senderUserId: '7',
        targetId: '12',
        messageType: 'text',
        content: '你好',
        sentTime: expect.any(Number),
        record: { ...record, targetId: 12 },
      },
    ])
  })

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['an unknown message type', { type: 'message', ...record, msgType: 'video' }],
    ['no sender', { type: 'message', ...record, sendId: null }],
    ['content that is not text', { type: 'message', ...record, content: { x: 1 } }],
    ['another frame type', { type: 'ping' }],
  ])('ignores %s', async (_name, frame) => {
    const s = await connected()
    s.last().frame(frame)
    // A good message after the odd frame shows that the channel still listens; a count of one then
    // means that just the odd one was dropped.
    s.last().frame({ type: 'message', ...record })
    expect(s.messages).toHaveLength(1)
  })

  it('takes no message before the server accepted the token', async () => {
    const s = setup()
    void s.im.connect('rt-1')
    s.last().open()
    s.last().frame({ type: 'message', ...record })
    expect(s.messages).toEqual([])
  })

  it.each([CLOSE_REFUSED, CLOSE_REPLACED])('a connection the server closes with %i is not retried', async (code) => {
    const s = setup()
    const connected = s.im.connect('rt')
    s.last().open()
    s.last().frame({ type: 'ok' })
    expect(await connected).toBe(true)
    // Calling the handler directly lets the test choose the close code. Either code makes the
    // channel stop, and the accept timeout was already cancelled, so no timer may be left.
    s.last().onclose?.({ code })
    expect(s.timers.filter((t) => !t.cleared)).toEqual([])
    expect(s.statuses.at(-1)).toBe('disconnected')
  })

  it.each<[string, (s: ReturnType<typeof setup>) => void, number]>([
    ['a close with the bad-token code', (s) => s.last().onclose?.({ code: CLOSE_REFUSED }), 1],
    // the server refuses by its close code only: a frame of its own is not a refusal
    ['an error frame', (s) => s.last().frame({ type: 'error', message: 'bad token' }), 0],
    ['a close for an ended session', (s) => s.last().onclose?.({ code: CLOSE_REPLACED }), 0],
    ['a lost connection', (s) => s.last().drop(), 0],
  ])('%s is reported as a refused token %i times', async (_name, end, times) => {
    const s = setup()
    let refused = 0
    s.im.onRefused(() => refused++)
    // The promise is left alone here, because only the refusal listeners are being counted.
    void s.im.connect('rt')
    s.last().open()
    end(s)
    expect(refused).toBe(times)
  })

  it('a refused token fails the connect, is not retried and ends the session', async () => {
    // what the server does: it sends no frame and closes with the refusal code
    const s = setup()
    let refused = 0
    s.im.onRefused(() => refused++)
    const p = s.im.connect('bad')
    s.last().open()
    s.last().onclose?.({ code: CLOSE_REFUSED })
    expect(await p).toBe(false)
    // The channel closes its own end too when it lets go of a socket, even if the server closed
    // first.
    expect(s.last().closed).toBe(true)
    expect(s.sockets).toHaveLength(1)
    expect(s.statuses.at(-1)).toBe('disconnected')
    expect(s.timers.filter((t) => !t.cleared)).toEqual([])
    expect(refused).toBe(1)
  })

  it('an empty token connects nowhere', async () => {
    const s = setup()
    expect(await s.im.connect('')).toBe(false)
    expect(s.sockets).toEqual([])
  })

  it('a server that never answers the token ends the attempt', async () => {
    const s = setup()
    const p = s.im.connect('rt-1')
    s.last().open()
    // Running out of time counts as a lost connection: the promise answers false at once, although
    // a retry is then scheduled.
    s.fire(AUTH_TIMEOUT_MS)
    expect(await p).toBe(false)
    expect(s.sockets[0].closed).toBe(true)
  })

  it('reconnects after a lost connection with a growing, bounded wait', async () => {
    const s = await connected()
    const waits: number[] = []
    // Two rounds more than there are waits, so a channel that failed to give up would collect
    // extra entries and fail the comparison below.
    for (let i = 0; i < RECONNECT_DELAYS_MS.length + 2; i++) {
      s.last().drop()
      const pending = s.timers.filter((t) => !t.cleared && t.ms !== AUTH_TIMEOUT_MS)
      if (pending.length === 0) break
      waits.push(pending[0].ms)
      s.fire(pending[0].ms)
      // Opened but not accepted: only an accept resets the back-off, so the waits go on growing
      // from 1000 to 30000. After the sixth, the next drop schedules nothing and the loop breaks.
      s.last().open()
    }
    expect(waits).toEqual([...RECONNECT_DELAYS_MS])
    // The token is kept across drops, so the newest socket greets with it again, once.
    expect(s.last().sent.map((t) => JSON.parse(t))).toEqual([{ type: 'auth', rongToken: 'rt-1' }])
  })

  it('a successful reconnect starts the back-off over', async () => {
    const s = await connected()
    s.last().drop()
    s.fire(RECONNECT_DELAYS_MS[0])
    s.last().open()
    s.last().frame({ type: 'ok' })
    s.last().drop()
    // The second drop waits 1000 ms again; had the accept not reset the count, it would be 2000.
    expect(s.timers.filter((t) => !t.cleared && t.ms !== AUTH_TIMEOUT_MS).map((t) => t.ms)).toEqual([RECONNECT_DELAYS_MS[0]])
  })

  it('disconnect closes the socket, cancels a pending retry and delivers nothing more', async () => {
    const s = await connected()
    const first = s.last()
    first.drop()
    s.im.disconnect()
    // The drop left a retry waiting. Were it not cancelled, it would reconnect after the user had
    // disconnected.
    expect(s.timers.every((t) => t.cleared)).toBe(true)
    expect(s.sockets).toHaveLength(1)
    expect(s.statuses.at(-1)).toBe('disconnected')

    const again = await connected()
    const sock = again.last()
    again.im.disconnect()
    expect(sock.closed).toBe(true)
    // The channel took its handlers off this socket when it stopped, so a late frame reaches
    // nobody.
    sock.frame({ type: 'message', ...record })
    expect(again.messages).toEqual([])
  })

  it('a second connect replaces the first socket', async () => {
    const s = await connected()
    const first = s.last()
    const p = s.im.connect('rt-2')
    expect(first.closed).toBe(true)
    // A late close of the replaced socket must neither disturb the new one nor schedule a retry,
    // which the last check confirms.
    first.drop()
    s.last().open()
    s.last().frame({ type: 'ok' })
    expect(await p).toBe(true)
    expect(s.sockets).toHaveLength(2)
    expect(s.timers.filter((t) => !t.cleared && t.ms !== AUTH_TIMEOUT_MS)).toEqual([])
  })

  it('a connect replaced by another connect or a disconnect answers false', async () => {
    const s = setup()
    const first = s.im.connect('rt-1')
    const second = s.im.connect('rt-2')
    // A new connect answers the earlier caller before storing its own resolver; otherwise this
    // await would never finish.
    expect(await first).toBe(false)
    s.im.disconnect()
    expect(await second).toBe(false)
  })
})
