// The push channel's code (socket, notifications, banners) loads once the start-up wait is over,
// so the first paint carries only this façade. Handlers and the login's client info work at once.
import type { KeyValueStore, OpenConversation, Push, PushMessage, WebPushSubscription } from '../types'
import { clientInfo, SUBSCRIPTION_KEY } from './pushInfo'
import type { WebPush } from './push'
import { listeners } from './listeners'

export interface LazyPushDeps {
  settings: KeyValueStore
  /** Loads the channel; it runs without a wait of its own. */
  load: () => Promise<WebPush>
  /** Wait after the first listener before the channel loads. */
  startAfterMs: number
  /** The conversation the app was started into by a notification tap, if any. */
  launch?: OpenConversation | null
  setTimer?: (fn: () => void, ms: number) => unknown
}

export type LazyPush = Push & {
  reconnectNow(): void
  /** A notification of the closed app was tapped (told by the service worker). */
  open(conversation: OpenConversation): void
  /** The device made a new subscription. */
  subscriptionMade(subscription: WebPushSubscription): void
}

export function lazyPush(deps: LazyPushDeps): LazyPush {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const receivers = listeners<PushMessage>()
  const clickers = listeners<PushMessage>()
  const openers = listeners<OpenConversation>()
  const subscribers = listeners<WebPushSubscription>()
  let pendingOpen: OpenConversation | null = deps.launch ?? null
  let real: WebPush | null = null
  let loading: Promise<WebPush> | null = null
  let waiting = false
  let stopReal: (() => void) | null = null

  function get(): Promise<WebPush> {
    loading ??= deps.load().then((p) => {
      real = p
      p.onClick(clickers.emit)
      return p
    })
    return loading
  }

  /** The real channel listens while anyone here does. */
  function follow(): void {
    if (receivers.size === 0) {
      stopReal?.()
      stopReal = null
      return
    }
    if (stopReal || waiting) return
    if (!real) {
      waiting = true
      setTimer(() => {
        void get().then(() => {
          waiting = false
          follow()
        })
      }, deps.startAfterMs)
      return
    }
    stopReal = real.onReceive(receivers.emit)
  }

  return {
    clientInfo: () => clientInfo(deps.settings),
    onReceive(handler) {
      const off = receivers.add(handler)
      follow()
      return () => {
        off()
        follow()
      }
    },
    onClick: clickers.add,
    createLocalNotification(text, payload) {
      void get().then((p) => p.createLocalNotification(text, payload))
    },
    clearAll() {
      real?.clearAll()
    },
    onOpenConversation(handler) {
      const off = openers.add(handler)
      const launch = pendingOpen
      if (launch) {
        pendingOpen = null
        // after the caller's own start step, as any event
        setTimer(() => handler(launch), 0)
      }
      return off
    },
    renewSubscription() {
      // the login that follows must not carry the old one
      deps.settings.remove(SUBSCRIPTION_KEY)
      void get().then((p) => p.renewSubscription())
    },
    onSubscription: subscribers.add,
    subscriptionMade: subscribers.emit,
    reconnectNow() {
      real?.reconnectNow()
    },
    open(conversation) {
      if (openers.size === 0) pendingOpen = conversation
      openers.emit(conversation)
    },
  }
}
