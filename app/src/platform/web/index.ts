import type { Audio, ImageCodec, ImageSource, Maps, Payment, Platform, Share, Updater } from '../types'
import { WebHost } from './host'
import { createDialogs } from './dialogs'
import { createStores } from './stores'
import { createHttp } from './http'
import { createDevice, createNetwork } from './device'
import { createGeo } from './geo'
import { lazyPush } from './lazyPush'
import { lazyIm } from './lazyIm'
import { PUSH_START_AFTER_MS, storedSubscription } from './pushInfo'
import { createInstaller } from './install'
import { conversationOfAddress, conversationOfMessage } from '../../worker/pushPayload'
import { WORKER_MESSAGES } from '../../worker/messages'

export const APP_ID = 'com.northwend.pelio'

export interface WebPlatform extends Platform {
  host: WebHost
}

/** A service whose code is fetched on its first use, keeping it out of the first paint. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null
  // a load that failed (offline, a new build) is tried again by the next use
  return () =>
    (p ??= load().catch((e: unknown) => {
      p = null
      throw e
    }))
}

/** The conversation a notification tap started the app into; the address is tidied afterwards. */
function launchConversation() {
  const open = conversationOfAddress(location.search)
  if (open) history.replaceState(history.state, '', location.pathname + location.hash)
  return open
}

/** The browser implementation of every platform service. */
export function createWebPlatform(): WebPlatform {
  const origin = new URL('./', location.href).origin + '/'
  const stores = createStores()

  const payment = lazy(() => import('./payment').then((m) => m.createPayment({ origin })))
  const comingBackFromPayment = () => new URLSearchParams(window.location.search).has('pelio_pay')
  const updater = lazy(() => import('./updater').then((m) => m.createUpdater({ origin })))
  const media = lazy(() => import('./images'))
  const audio = lazy(() => import('./audio').then((m) => m.createAudio()))
  const maps = lazy(() => import('./maps').then((m) => m.createMaps()))
  const share = lazy(() => import('./share').then((m) => m.createShare()))
  const images = lazy(() => media().then((m) => m.createImages()))
  const codec = lazy(() => media().then((m) => m.createCodec()))

  const host = new WebHost()
  // one subscription change at a time: a sign-out's renewal must not cross the start's check
  let subscribing: Promise<unknown> = Promise.resolve()
  const subscribe = (renew: boolean) => {
    subscribing = subscribing
      .then(async () => {
        const before = storedSubscription(stores.settings)?.endpoint
        const m = await import('./webpush')
        const made = await m.ensureSubscription({ origin, settings: stores.settings }, renew)
        if (made && made.endpoint !== before) push.subscriptionMade(made)
      })
      .catch(() => null)
  }
  const push = lazyPush({
    settings: stores.settings,
    load: () => import('./push').then((m) => m.createPush({ settings: stores.settings, origin, subscribe })),
    startAfterMs: PUSH_START_AFTER_MS,
    launch: launchConversation(),
  })
  // a notification tapped while a window of the app is open: the worker tells that window
  navigator.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as { type?: unknown } | null
    const open = data?.type === WORKER_MESSAGES.openConversation ? conversationOfMessage(data) : null
    if (open) push.open(open)
  })
  // back in the foreground: a channel lost while away comes back without waiting out its back-off
  host.onResume(() => push.reconnectNow())

  return {
    host,
    dialogs: createDialogs(),
    stores,
    http: createHttp(),
    network: createNetwork(),
    device: createDevice(APP_ID),
    geo: createGeo(),
    images: { pick: (s) => images().then((x) => x.pick(s)) } satisfies ImageSource,
    codec: {
      size: (u) => codec().then((x) => x.size(u)),
      toJpeg: (u, o) => codec().then((x) => x.toJpeg(u, o)),
    } satisfies ImageCodec,
    audio: {
      startRecording: () => audio().then((x) => x.startRecording()),
      stopRecording: () => audio().then((x) => x.stopRecording()),
      play: (u) => audio().then((x) => x.play(u)),
      stop: () => void audio().then((x) => x.stop()),
    } satisfies Audio,
    payment: {
      channels: () => payment().then((x) => x.channels()),
      request: (c, t, r) => payment().then((x) => x.request(c, t, r)),
      // only a start that comes back from the payment platform loads the payment module
      resumed: () => (comingBackFromPayment() ? payment().then((x) => x.resumed?.() ?? null) : Promise.resolve(null)),
    } satisfies Payment,
    push,
    installer: createInstaller(),
    maps: {
      create: (el, c, o) => maps().then((x) => x.create(el, c, o)),
      warm: () => void maps().catch(() => undefined),
    } satisfies Maps,
    share: { share: (c) => share().then((x) => x.share(c)) } satisfies Share,
    updater: {
      download: (u, f) => updater().then((x) => x.download(u, f)),
      installResource: (d) => updater().then((x) => x.installResource(d)),
      installApp: (d) => void updater().then((x) => x.installApp(d)),
      openUrl: (u) => void updater().then((x) => x.openUrl(u)),
      restart: () => void updater().then((x) => x.restart()),
    } satisfies Updater,
    im: lazyIm(() => import('./im').then((m) => m.createIm({ origin }))),
    origin,
    dev: import.meta.env.DEV,
    log: {
      error: (m) => console.error(`[pelio] ${m}`),
    },
    warmPicture: (url) => {
      const img = new Image()
      img.decoding = 'async'
      img.src = url
    },
  }
}
