/*
 * Drives the push service end to end with fake sockets, timers and notifier, so no network, clock
 * or real permission prompt is needed for the channel tests. `setup` wires those fakes into
 * `createPush` and hands back what they recorded; a test then plays the server through the newest
 * socket and lets time pass by running the pending timers. The specs go from the socket's life
 * (register, back off, stop) through local notifications and the in-app banner to the Web Push
 * subscription. Settings stay behind in browser storage unless emptied, so that is cleared after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CLOSE_REPLACED } from '@pelio/wire/codes'
import type { PushMessage } from '../types'
import { createStores } from './stores'
import { PUSH_RETRY_MS, SUBSCRIPTION_KEY, createPush, pushAddress, type Notifier, type NotifyPermission, type PushDeps } from './push'
import { FakeSocket } from '../../../test/helpers/fakeSocket'


/**
 * A record of one notification. It stays listed after it is tapped or closed; only `open` changes,
 * so tests can check closed ones too.
 */
interface ShownItem {
  where: 'system' | 'banner'
  text: string
  open: boolean
  tap: () => void
}

/**
 * `answer` is what the permission becomes once asked for. Left out, it equals `start`, so asking
 * changes nothing.
 */
function fakeNotifier(start: NotifyPermission, answer: NotifyPermission = start) {
  const state = { permission: start, requests: 0 }
  const shown: ShownItem[] = []
  const make = (where: ShownItem['where']) => (text: string, onTap: () => void) => {
    // a tapped notification goes away by itself, as on the system's
    const item: ShownItem = { where, text, open: true, tap: () => ((item.open = false), onTap()) }
    shown.push(item)
    return { close: () => void (item.open = false) }
  }
  const notifier: Notifier = {
    permission: () => state.permission,
    // The new permission is in place before the promise settles, so a notification created
    // straight after the question already sees the answer.
    request: () => {
      state.requests++
      state.permission = answer
      return Promise.resolve(answer)
    },
    system: make('system'),
    banner: make('banner'),
  }
  return { notifier, state, shown }
}

/**
 * `extra` is spread first, so the fakes win over anything of the same name in it; it serves for
 * options the fakes do not cover, such as `subscribe`. With no `startAfterMs`, the first listener
 * connects at once.
 */
function setup(permission: NotifyPermission = 'granted', answer?: NotifyPermission, extra: Partial<PushDeps> = {}) {
  const sockets: FakeSocket[] = []
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = []
  const n = fakeNotifier(permission, answer)
  const settings = createStores().settings
  const push = createPush({
    ...extra,
    settings,
    origin: 'https://pelio.test/',
    notifier: n.notifier,
    socket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    // The timer record is its own handle, which lets `clearTimer` mark it directly.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false }
      timers.push(t)
      return t
    },
    clearTimer: (h) => {
      ;(h as { cleared: boolean }).cleared = true
    },
  })
  // Runs the timers pending at the time of the call. The filtered list is a snapshot, so a timer
  // armed by a callback waits for the next `fire`; marking each as cleared first keeps a spent
  // timer out of `pending`.
  const fire = () => {
    for (const t of timers.filter((x) => !x.cleared)) {
      t.cleared = true
      t.fn()
    }
  }
  const pending = () => timers.filter((x) => !x.cleared).map((x) => x.ms)
  const last = () => sockets[sockets.length - 1]
  return { push, sockets, timers, fire, pending, last, settings, ...n }
}

afterEach(() => localStorage.clear())

describe('push channel', () => {
  it.each([
    ['https://pelio.test/', 'wss://pelio.test/PelioApi/push'],
    ['http://127.0.0.1:5173/', 'ws://127.0.0.1:5173/PelioApi/push'],
  ])('addresses %s as %s', (origin, address) => {
    expect(pushAddress(origin)).toBe(address)
  })

  it('connects once listened to, registers with this installation’s pair and hands push frames on', () => {
    const s = setup()
    expect(s.sockets).toHaveLength(0)
    const got: PushMessage[] = []
    s.push.onReceive((m) => got.push(m))
    // A second listener shares the open channel: the socket count must stay at one.
    s.push.onReceive(() => undefined)
    expect(s.sockets).toHaveLength(1)
    s.last().open()
    const { clientid, token } = s.push.clientInfo()
    // The pair is made on first use and then read back from the settings, so asking for it here
    // gives the same values the greeting sent.
    expect(s.last().sent.map((x) => JSON.parse(x) as unknown)).toEqual([{ type: 'register', clientId: clientid, clientToken: token }])
    expect(s.last().url).not.toContain(token)
    s.last().frame({ type: 'ok' })
    const content = { messageName: 'TextMessage', content: '你好', type: 'im' }
    s.last().frame({ type: 'push', content })
    // Neither unparsable text nor a frame of another type may reach the handlers; `got` ends with
    // the single push, its content untouched.
    s.last().frame('not json')
    s.last().frame({ type: 'pong' })
    expect(got).toEqual([{ content }])
  })

  it('registers again at once when the server lets go of the device for a sign-in or sign-out', () => {
    const s = setup()
    s.push.onReceive(() => undefined)
    s.last().open()
    s.last().frame({ type: 'ok' })
    // This close code maps to "now" rather than "retry", so a second socket opens with no timer
    // armed.
    s.last().onclose?.({ code: CLOSE_REPLACED })
    expect(s.sockets).toHaveLength(2)
    expect(s.pending()).toEqual([])
    // any other loss backs off as before
    s.last().onclose?.({ code: 1006 })
    expect(s.sockets).toHaveLength(2)
    expect(s.pending()).toEqual([PUSH_RETRY_MS[0]])
  })

  it('connects at once when asked after a login, instead of waiting out its back-off', () => {
    const s = setup()
    s.push.onReceive(() => undefined)
    s.last().drop()
    expect(s.pending()).toEqual([PUSH_RETRY_MS[0]])
    s.push.reconnectNow()
    expect(s.sockets).toHaveLength(2)
  })

  it('with a start-up wait, connects and asks for permission only once the wait is over', () => {
    const sockets: FakeSocket[] = []
    const timers: { fn: () => void; ms: number }[] = []
    const n = fakeNotifier('default', 'denied')
    const push = createPush({
      settings: createStores().settings,
      origin: 'https://pelio.test/',
      notifier: n.notifier,
      socket: (url) => {
        const s = new FakeSocket(url)
        sockets.push(s)
        return s
      },
      // `push` returns the new length, here 1, which serves as a non-null handle. That is enough
      // for the second listener to see a wait already running and not start another.
      setTimer: (fn, ms) => timers.push({ fn, ms }),
      startAfterMs: 2000,
    })
    push.onReceive(() => undefined)
    push.onReceive(() => undefined)
    expect(sockets).toHaveLength(0)
    expect(timers.map((t) => t.ms)).toEqual([2000])
    timers[0].fn()
    expect(sockets).toHaveLength(1)
  })

  it('keeps retrying while listened to, with growing waits, and stops when nobody listens', () => {
    const s = setup()
    const stop = s.push.onReceive(() => undefined)
    const waits: number[] = []
    // One round more than the table has entries: the waits run 1000, 2000, 4000, 8000, 16000,
    // 30000 and then 30000 again, showing that the last one repeats.
    for (let i = 0; i < PUSH_RETRY_MS.length + 1; i++) {
      s.last().drop()
      waits.push(...s.pending())
      s.fire()
    }
    expect(waits).toEqual([...PUSH_RETRY_MS, PUSH_RETRY_MS[PUSH_RETRY_MS.length - 1]])
    // an accepted registration starts the waits over
    s.last().open()
    s.last().frame({ type: 'ok' })
    s.last().drop()
    expect(s.pending()).toEqual([PUSH_RETRY_MS[0]])
    // Counted while a 1000 ms retry is still armed, so the check shows that stopping keeps that
    // retry from opening a socket.
    const count = s.sockets.length
    stop()
    s.fire()
    expect(s.sockets).toHaveLength(count)
  })

  it('reconnects at once when asked while waiting out a back-off, and not while connected', () => {
    const s = setup()
    // Without a listener the request is ignored; the channel opens only for someone listening.
    s.push.reconnectNow()
    expect(s.sockets).toHaveLength(0)
    s.push.onReceive(() => undefined)
    s.push.reconnectNow()
    expect(s.sockets).toHaveLength(1)
    s.last().drop()
    s.fire()
    s.last().drop()
    expect(s.pending()).toEqual([PUSH_RETRY_MS[1]])
    s.push.reconnectNow()
    expect(s.pending()).toEqual([])
    expect(s.sockets).toHaveLength(3)
    s.last().drop()
    // Reconnecting on request also starts the waits over: 2000 was pending before it, yet the next
    // loss waits 1000.
    expect(s.pending()).toEqual([PUSH_RETRY_MS[0]])
  })

  it('closes the socket when the last listener goes', () => {
    const s = setup()
    const stop = s.push.onReceive(() => undefined)
    const socket = s.last()
    stop()
    expect(socket.closed).toBe(true)
    // A late frame on the closed socket must not throw.
    socket.frame({ type: 'push', content: {} })
  })
})

describe('local notifications', () => {
  // Columns: permission at the start, the user's answer, expected number of questions, where the
  // notification shows. Only "default" leads to a question, and two listeners still cause just
  // one.
  it.each<[NotifyPermission, NotifyPermission, number, ShownItem['where']]>([
    ['granted', 'granted', 0, 'system'],
    ['default', 'granted', 1, 'system'],
    ['default', 'denied', 1, 'banner'],
    ['denied', 'denied', 0, 'banner'],
    ['unsupported', 'unsupported', 0, 'banner'],
  ])('with permission %s (answered %s) asks %i time(s) and shows in the %s', async (start, answer, asks, where) => {
    const s = setup(start, answer)
    s.push.onReceive(() => undefined)
    s.push.onReceive(() => undefined)
    await Promise.resolve()
    expect(s.state.requests).toBe(asks)
    s.push.createLocalNotification('你好', '新的消息')
    expect(s.shown.map((x) => x.where)).toEqual([where])
  })

  it('shows each notification anew, hands a tap to the click handlers and clears them all', () => {
    const s = setup()
    const taps: PushMessage[] = []
    s.push.onClick((m) => taps.push(m))
    s.push.createLocalNotification('一', '新的消息')
    s.push.createLocalNotification('一', '新的消息')
    expect(s.shown.map((x) => [x.text, x.open])).toEqual([
      ['一', true],
      ['一', true],
    ])
    // The click handler gets the payload, the second argument, and not the text shown.
    s.shown[0].tap()
    expect(taps).toEqual(['新的消息'])
    s.push.clearAll()
    expect(s.shown.map((x) => x.open)).toEqual([false, false])
    s.push.createLocalNotification('二', '新的消息')
    expect(s.shown.filter((x) => x.open).map((x) => x.text)).toEqual(['二'])
  })
})

describe('in-app banner', () => {
  // The banner container is kept at module level and reused while attached to the page; once
  // removed, the next banner builds a new one.
  afterEach(() => document.querySelector('.pelio-push-banners')?.remove())

  it('stands in where the browser has no notifications, one banner each, gone on tap or clear', () => {
    // With no origin there is no channel, and with no notifier given the browser's own is used,
    // which falls back to banners here.
    const push = createPush({ settings: createStores().settings })
    const taps: PushMessage[] = []
    push.onClick((m) => taps.push(m))
    push.createLocalNotification('你好', '新的消息')
    push.createLocalNotification('[图片]', '新的消息')
    push.createLocalNotification('[声音]', '新的消息')
    const texts = () => [...document.querySelectorAll('.pelio-push-banner')].map((e) => e.textContent)
    expect(texts()).toEqual(['你好', '[图片]', '[声音]'])
    // Banners are appended in order, so the first match is the oldest one.
    document.querySelector<HTMLElement>('.pelio-push-banner')!.click()
    expect(taps).toEqual(['新的消息'])
    expect(texts()).toEqual(['[图片]', '[声音]'])
    push.clearAll()
    expect(texts()).toEqual([])
  })
})

describe('Web Push subscription and notification taps', () => {
  const SUB = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'BAAA', auth: 'AAAA' }

  // The last column lists the `renew` flags passed to `subscribe`: a first subscription passes
  // false, a refusal makes no call.
  it.each([
    ['already allowed', 'granted', 'granted', [false]],
    ['allowed when asked', 'default', 'granted', [false]],
    ['refused when asked', 'default', 'denied', []],
  ] as const)('subscribes once listened to when notifications are %s', async (_name, start, answer, calls) => {
    const subscribed: boolean[] = []
    const s = setup(start, answer, { subscribe: (renew) => subscribed.push(renew) })
    s.push.onReceive(() => undefined)
    // One microtask turn is enough, because the fake's answer is already resolved when the
    // callback is attached.
    await Promise.resolve()
    expect(subscribed).toEqual(calls)
  })

  it('the login carries the stored subscription; a sign-out drops it at once and asks for a fresh one', () => {
    const subscribed: boolean[] = []
    const s = setup('granted', 'granted', { subscribe: (renew) => subscribed.push(renew) })
    expect(s.push.clientInfo().subscription).toBeUndefined()
    s.settings.set(SUBSCRIPTION_KEY, JSON.stringify(SUB))
    const info = s.push.clientInfo()
    expect(info.subscription).toEqual(SUB)
    s.push.renewSubscription()
    // The client pair survives the renewal; only the subscription goes. Nothing listens in this
    // test, so the one `subscribe` call is the renewal's, with true.
    expect(s.push.clientInfo()).toEqual({ clientid: info.clientid, token: info.token })
    expect(subscribed).toEqual([true])
  })

  it('a stored value that is not a subscription is not sent', () => {
    const s = setup()
    // Valid JSON, but the endpoint is a number and the two keys are absent, so the shape check
    // turns it down.
    s.settings.set(SUBSCRIPTION_KEY, '{"endpoint":1}')
    expect(s.push.clientInfo().subscription).toBeUndefined()
  })
})
