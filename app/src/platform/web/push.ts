// Push on the web. The device registers on the server's push channel ("PelioApi/push") with this
// installation's client id and token — the pair every login hands to the server — and each
// {"type":"push","content":…} frame reaches the message handlers. Local notifications go through
// the Notification API when allowed, otherwise through an in-app banner.
import { CLOSE_REPLACED } from '@pelio/wire/codes'
import type { KeyValueStore, Push, PushClientInfo, PushMessage } from '../types'

import { createChannel, socketAddress, type ChannelSocket } from './channel'
import { listeners } from './listeners'
import { clientPair, PUSH_START_AFTER_MS, randomId, storedSubscription, SUBSCRIPTION_KEY } from './pushInfo'

export { PUSH_START_AFTER_MS, SUBSCRIPTION_KEY, storedSubscription }

/** The part of a WebSocket the channel uses, so tests can hand in a fake. */
export type PushSocket = ChannelSocket

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** Something shown that can be taken away again. */
export interface Shown {
  close(): void
}

/** Where notifications are shown: the system's, or the in-app stand-in. */
export interface Notifier {
  permission(): NotifyPermission
  request(): Promise<NotifyPermission>
  /** A system notification; `onTap` runs when the user taps it. */
  system(text: string, onTap: () => void): Shown
  /** The in-app banner used when system notifications are not allowed. */
  banner(text: string, onTap: () => void): Shown
}

export interface PushDeps {
  settings: KeyValueStore
  /** Base address of the serving origin, ending in "/"; without it no channel is opened. */
  origin?: string
  socket?: (url: string) => PushSocket
  notifier?: Notifier
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  /** Wait after the first listener before connecting and asking for permission (start-up stays light). */
  startAfterMs?: number
  /**
   * Web Push for the closed app: makes (or with `renew`, replaces) this device's subscription and
   * keeps it under `pushSubscription` in the settings; runs once notifications are allowed.
   */
  subscribe?: (renew: boolean) => void
}


/**
 * Waits between reconnects, doubling to 30 s and then staying there: the pair is refused until
 * the first login on this device records it, so the channel keeps trying while listened to.
 */
export const PUSH_RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const

/** How long an in-app banner stays before it slides away. */
export const BANNER_MS = 6000

/** ws:// or wss:// address of the push channel, from the serving origin. */
export function pushAddress(origin: string): string {
  return socketAddress(origin, 'PelioApi/push')
}

let bannerBox: HTMLElement | null = null

function browserNotifier(): Notifier {
  const supported = () => typeof Notification !== 'undefined'
  return {
    permission: () => (supported() ? Notification.permission : 'unsupported'),
    async request() {
      if (!supported()) return 'unsupported'
      try {
        return await Notification.requestPermission()
      } catch {
        return 'denied'
      }
    },
    system(text, onTap) {
      // a fresh tag per notification: none replaces an earlier one
      const n = new Notification('Pelio', { body: text, tag: randomId() })
      n.onclick = () => {
        window.focus()
        n.close()
        onTap()
      }
      return n
    },
    banner(text, onTap) {
      if (!bannerBox || !bannerBox.isConnected) {
        bannerBox = document.createElement('div')
        bannerBox.className = 'pelio-push-banners'
        bannerBox.setAttribute('role', 'status')
        Object.assign(bannerBox.style, {
          position: 'fixed', top: '8px', left: '8px', right: '8px', zIndex: '3000',
          display: 'flex', flexDirection: 'column', gap: '6px', pointerEvents: 'none',
        })
        document.body.appendChild(bannerBox)
      }
      const el = document.createElement('div')
      el.className = 'pelio-push-banner'
      el.textContent = text
      Object.assign(el.style, {
        background: 'rgba(34,34,34,.92)', color: '#fff', borderRadius: '10px', padding: '10px 14px',
        fontSize: '14px', boxShadow: '0 2px 8px rgba(0,0,0,.25)', pointerEvents: 'auto', cursor: 'pointer',
        overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap',
      })
      const close = () => {
        clearTimeout(timer)
        el.remove()
      }
      const timer = setTimeout(close, BANNER_MS)
      el.addEventListener('click', () => {
        close()
        onTap()
      })
      bannerBox.appendChild(el)
      return { close }
    },
  }
}

/** The channel behind the façade of `lazyPush.ts`, which also handles notification taps of the closed app. */
export type WebPush = Omit<Push, 'onOpenConversation' | 'onSubscription'> & {
  deliver(msg: PushMessage): void
  tap(msg: PushMessage): void
}

export function createPush(deps: PushDeps): WebPush {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  let notifier: Notifier | null = deps.notifier ?? null
  const notify = (): Notifier => (notifier ??= browserNotifier())

  const receivers = listeners<PushMessage>()
  const clickers = listeners<PushMessage>()
  const shown = new Set<Shown>()
  let asked = false

  let started = !(deps.startAfterMs && deps.startAfterMs > 0)
  let startTimer: unknown = null

  /** Connects now, or once the start-up wait is over. */
  function begin(): void {
    if (started) {
      askOnce()
      connect()
      return
    }
    if (startTimer !== null) return
    startTimer = setTimer(() => {
      startTimer = null
      started = true
      if (listening()) begin()
    }, deps.startAfterMs ?? 0)
  }

  function info(): PushClientInfo {
    const subscription = storedSubscription(deps.settings)
    return subscription ? { ...pair(), subscription } : pair()
  }

  const pair = (): PushClientInfo => clientPair(deps.settings)

  function listening(): boolean {
    return receivers.size > 0
  }

  const channel = deps.origin
    ? createChannel({
        address: pushAddress(deps.origin),
        delays: PUSH_RETRY_MS,
        afterLast: 'repeat',
        socket: deps.socket,
        setTimer: deps.setTimer,
        clearTimer: deps.clearTimer,
        greeting() {
          const { clientid, token } = info()
          return JSON.stringify({ type: 'register', clientId: clientid, clientToken: token })
        },
        frame(frame, link) {
          if (frame.type === 'ok') link.accept()
          else if (frame.type === 'push') push.deliver({ content: frame.content })
        },
        // the server let go of this device for a sign-in or sign-out: register again now, as whoever
        // the device belongs to by then (a refusal then backs off as usual)
        closed: (code) => (code === CLOSE_REPLACED ? 'now' : 'retry'),
      })
    : null

  function connect(): void {
    if (listening()) channel?.start()
  }

  function drop(): void {
    channel?.stop()
  }

  /** Asked once, when the app first listens; a refusal sends notifications to the banner. */
  function askOnce(): void {
    if (asked) return
    asked = true
    const permission = notify().permission()
    if (permission === 'granted') deps.subscribe?.(false)
    else if (permission === 'default') {
      void notify()
        .request()
        .then((answer) => {
          if (answer === 'granted') deps.subscribe?.(false)
        })
    }
  }

  const push: WebPush = {
    clientInfo: info,
    onReceive(handler) {
      const off = receivers.add(handler)
      begin()
      return () => {
        off()
        if (!listening()) drop()
      }
    },
    onClick: clickers.add,
    createLocalNotification(text, payload) {
      const n = notify()
      let item: Shown
      const onTap = () => {
        shown.delete(item)
        push.tap(payload)
      }
      try {
        item = n.permission() === 'granted' ? n.system(text, onTap) : n.banner(text, onTap)
      } catch {
        // a notification the browser refused to build (e.g. a closed context) still shows in-app
        item = n.banner(text, onTap)
      }
      shown.add(item)
    },
    clearAll() {
      for (const n of [...shown]) n.close()
      shown.clear()
    },
    renewSubscription() {
      // the login that follows must not carry the old one
      deps.settings.remove(SUBSCRIPTION_KEY)
      deps.subscribe?.(true)
    },
    reconnectNow() {
      if (listening()) channel?.reconnectNow()
    },
    deliver: receivers.emit,
    tap: clickers.emit,
  }
  return push
}
