/*
 * Drives `createChannel` with fake sockets and hand-run timers, so back-off, greeting, accept,
 * refusal and close handling are checked without a network or real time. `setup` records sockets,
 * timers, frames, states and close codes; a test starts the channel, opens or drops the latest
 * socket, and calls `wait` to run the one pending timer. Address building and frame parsing are
 * checked on their own.
 */
import { describe, expect, it } from 'vitest'
import { createChannel, parseFrame, socketAddress, type AfterClose, type ChannelOptions, type ChannelState, type Frame } from './channel'
import { FakeSocket } from '../../../test/helpers/fakeSocket'


/**
 * Three different lengths, so the number `wait` returns tells which back-off step the channel has
 * reached.
 */
const DELAYS = [100, 200, 400] as const

function setup(over: Partial<ChannelOptions> = {}) {
  const sockets: FakeSocket[] = []
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = []
  const frames: Frame[] = []
  const states: ChannelState[] = []
  const codes: (number | null)[] = []
  const channel = createChannel({
    address: 'wss://pelio.test/PelioApi/x',
    delays: DELAYS,
    afterLast: 'give-up',
    greeting: () => '{"type":"hello"}',
    frame(frame, link) {
      frames.push(frame)
      // In these tests a frame of type `ok` accepts the connection and `no` refuses it; other
      // types are only recorded.
      if (frame.type === 'ok') link.accept()
      if (frame.type === 'no') link.refuse()
    },
    state: (s) => states.push(s),
    socket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    setTimer: (fn, ms) => {
      // The record doubles as the timer handle: clearing marks it but leaves it in `timers`, and
      // nothing fires until a test calls `wait`.
      const t = { fn, ms, cleared: false }
      timers.push(t)
      return t
    },
    clearTimer: (h) => {
      ;(h as { cleared: boolean }).cleared = true
    },
    ...over,
    // Stands after `...over` so that an overriding `closed` cannot bypass the recording: the code
    // is noted first, then the override decides, with 'retry' when there is none.
    closed: (code) => {
      codes.push(code)
      return over.closed?.(code) ?? 'retry'
    },
  })
  const pending = () => timers.filter((t) => !t.cleared)
  /** Runs the one pending wait and returns its length. */
  const wait = (): number | null => {
    const [t, ...rest] = pending()
    expect(rest).toEqual([])
    if (!t) return null
    // Marked as spent, or the fired timer would still count as pending at the next `wait`.
    t.cleared = true
    t.fn()
    return t.ms
  }
  // A function rather than a value, because every reconnect adds a socket.
  const last = () => sockets[sockets.length - 1]
  return { channel, sockets, timers, frames, states, codes, pending, wait, last }
}

describe('reconnecting channel', () => {
  it.each([
    ['https://pelio.test/', 'PelioApi/im', 'wss://pelio.test/PelioApi/im'],
    ['http://127.0.0.1:5173', 'PelioApi/push', 'ws://127.0.0.1:5173/PelioApi/push'],
    ['http://host/app/', 'PelioApi/im', 'ws://host/app/PelioApi/im'],
  ])('address on %s for %s is %s', (origin, path, url) => {
    expect(socketAddress(origin, path)).toBe(url)
  })

  it.each([
    ['not JSON', '{oops', null],
    ['a list', '[1]', null],
    ['a number', '3', null],
    ['null', 'null', null],
    ['a binary frame', new ArrayBuffer(2), null],
    ['an object', '{"type":"ok","n":1}', { type: 'ok', n: 1 }],
  ])('parses %s', (_name, data, frame) => {
    // Only a JSON object counts as a frame: valid JSON such as `3` or `[1]` gives null just like
    // broken text.
    expect(parseFrame(data)).toEqual(frame)
  })

  it('greets once the socket opens and hands each frame over parsed, once', () => {
    const s = setup()
    s.channel.start()
    s.channel.start()
    expect(s.sockets).toHaveLength(1)
    expect(s.last().url).toBe('wss://pelio.test/PelioApi/x')
    s.last().open()
    expect(s.last().sent).toEqual(['{"type":"hello"}'])
    s.last().frame({ type: 'ok' })
    s.last().frame('{oops')
    s.last().frame({ type: 'push', content: 'a' })
    expect(s.frames).toEqual([{ type: 'ok' }, { type: 'push', content: 'a' }])
    expect(s.states).toEqual(['connecting', 'connected'])
  })

  it.each<[string, 'give-up' | 'repeat', (number | null)[]]>([
    ['gives up after the last wait', 'give-up', [100, 200, 400, null]],
    ['keeps waiting the last wait', 'repeat', [100, 200, 400, 400, 400]],
  ])('after drops without an accept it %s', (_name, afterLast, expected) => {
    const s = setup({ afterLast })
    s.channel.start()
    const waits: (number | null)[] = []
    for (let i = 0; i < expected.length; i++) {
      s.last().drop()
      // Running the wait also makes the socket that the next round drops. With three delays the
      // fourth drop finds none left: null under 'give-up', 400 again under 'repeat'.
      waits.push(s.wait())
    }
    expect(waits).toEqual(expected)
  })

  it('a dropped socket reconnects with a fresh greeting, and an accept starts the back-off over', () => {
    const s = setup()
    s.channel.start()
    s.last().open()
    s.last().frame({ type: 'ok' })
    s.last().drop()
    expect(s.states.at(-1)).toBe('down')
    expect(s.wait()).toBe(100)
    expect(s.sockets).toHaveLength(2)
    // This socket goes without an accept, so the next wait is 200; the accept on the third socket
    // brings it back to 100.
    s.last().drop()
    expect(s.wait()).toBe(200)
    s.last().open()
    expect(s.last().sent).toEqual(['{"type":"hello"}'])
    s.last().frame({ type: 'ok' })
    s.last().drop()
    expect(s.wait()).toBe(100)
  })

  it.each<[string, AfterClose, number, number]>([
    ['stop', 'stop', 4001, 1],
    ['now', 'now', 4003, 2],
    ['retry', 'retry', 1006, 1],
  ])('a close code the user maps to %s', (_name, after, code, socketsAfter) => {
    const s = setup({ closed: (c) => (c === code ? after : 'retry') })
    s.channel.start()
    s.last().drop(code)
    expect(s.codes).toEqual([code])
    // 'now' makes the second socket during the close itself, with no timer, while 'retry' still
    // has one socket and a pending 100.
    expect(s.sockets).toHaveLength(socketsAfter)
    expect(s.pending().map((t) => t.ms)).toEqual(after === 'retry' ? [100] : [])
  })

  it('a close without a code reaches the user as null', () => {
    const s = setup()
    s.channel.start()
    s.last().drop()
    expect(s.codes).toEqual([null])
  })

  it('a refusal in a frame closes the socket and tries no more', () => {
    const s = setup()
    s.channel.start()
    s.last().open()
    s.last().frame({ type: 'no' })
    expect(s.last().closed).toBe(true)
    expect(s.pending()).toEqual([])
    expect(s.states.at(-1)).toBe('down')
    // the dead socket's late events change nothing
    s.last().drop()
    s.last().frame({ type: 'push' })
    expect(s.sockets).toHaveLength(1)
    expect(s.frames).toEqual([{ type: 'no' }])
  })

  it('without an accept in time the attempt counts as dropped', () => {
    const s = setup({ acceptWithinMs: 5000 })
    s.channel.start()
    s.last().open()
    // The pending timer here is the accept deadline, not a retry. Running it closes the socket and
    // queues the first retry of 100; the accept on the next socket then clears that socket's
    // deadline, so nothing is left pending.
    expect(s.wait()).toBe(5000)
    expect(s.sockets[0].closed).toBe(true)
    expect(s.wait()).toBe(100)
    s.last().open()
    s.last().frame({ type: 'ok' })
    expect(s.pending()).toEqual([])
  })

  it('a socket that cannot be made is retried along the back-off', () => {
    let fail = true
    const s = setup()
    const made: FakeSocket[] = []
    // A second channel with a socket factory that can throw. It puts its timers into `s.timers` so
    // that `s.wait()` can run them; the channel inside `s` is never started.
    const c = createChannel({
      address: 'ws://x/',
      delays: DELAYS,
      afterLast: 'give-up',
      greeting: () => '',
      frame: () => {},
      socket: (url) => {
        if (fail) throw new SyntaxError('bad')
        const sock = new FakeSocket(url)
        made.push(sock)
        return sock
      },
      setTimer: (fn, ms) => {
        const t = { fn, ms, cleared: false }
        s.timers.push(t)
        return t
      },
    })
    c.start()
    // A waiting retry does not count as active; a socket that has been made does, even before it
    // opens.
    expect(c.active).toBe(false)
    fail = false
    expect(s.wait()).toBe(100)
    expect(made).toHaveLength(1)
    expect(c.active).toBe(true)
  })

  it('stop closes the socket and cancels a waiting retry; start then begins at the first wait', () => {
    const s = setup()
    s.channel.start()
    s.last().drop()
    s.wait()
    s.last().drop()
    expect(s.pending().map((t) => t.ms)).toEqual([200])
    s.channel.stop()
    expect(s.pending()).toEqual([])
    s.channel.start()
    const sock = s.last()
    s.channel.stop()
    expect(sock.closed).toBe(true)
    // Late events of a socket given up by `stop` must neither reach the frame handler nor queue a
    // retry.
    sock.frame({ type: 'push' })
    sock.drop()
    expect(s.frames).toEqual([])
    expect(s.pending()).toEqual([])
    s.channel.start()
    s.last().drop()
    expect(s.wait()).toBe(100)
  })

  it('reconnectNow skips a waiting retry but leaves an open socket alone', () => {
    const s = setup()
    s.channel.start()
    s.channel.reconnectNow()
    expect(s.sockets).toHaveLength(1)
    s.last().drop()
    s.wait()
    s.last().drop()
    s.channel.reconnectNow()
    expect(s.pending()).toEqual([])
    expect(s.sockets).toHaveLength(3)
    s.last().drop()
    // Two drops came before, yet the wait is 100 and not 400: `reconnectNow` also starts the
    // back-off over.
    expect(s.wait()).toBe(100)
  })

  it('start does not cut a waiting retry short', () => {
    const s = setup()
    s.channel.start()
    s.last().drop()
    s.channel.start()
    expect(s.sockets).toHaveLength(1)
    expect(s.pending().map((t) => t.ms)).toEqual([100])
  })
})
