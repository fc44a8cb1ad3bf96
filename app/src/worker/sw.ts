/// <reference lib="webworker" />
// The service worker: the app's own files from the precache (so a start paints with no network),
// pictures and map tiles from a bounded run-time cache, and Web Push notifications. Replies of the
// APIs never pass through a cache: they depend on the session.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { cachedKind, NAVIGATION_DENYLIST, PICTURE_CACHE, PICTURE_LIMITS, TILE_CACHE, TILE_LIMITS } from './routes'
import { notificationOf, openAddress, type OpenConversation } from './pushPayload'
import { WORKER_MESSAGES } from './messages'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> }

// No skipWaiting at install: a newer build waits until the version check installs it (or every
// page of the old one has closed), so no page ever runs on two builds.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Every page address of the app opens the precached shell; the server's own paths go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NAVIGATION_DENYLIST }))

const bounded = (cacheName: string, limits: { maxEntries: number; maxAgeSeconds: number }) =>
  new CacheFirst({
    cacheName,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ ...limits, purgeOnQuotaError: true })],
  })
registerRoute(({ url, request }) => cachedKind(url, self.location.origin, request.method) === 'picture', bounded(PICTURE_CACHE, PICTURE_LIMITS))
registerRoute(({ url, request }) => cachedKind(url, self.location.origin, request.method) === 'tile', bounded(TILE_CACHE, TILE_LIMITS))

self.addEventListener('message', (event) => {
  const data: unknown = event.data
  const type = typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined
  if (type === WORKER_MESSAGES.skipWaiting) void self.skipWaiting()
  else if (type === WORKER_MESSAGES.version) event.ports[0]?.postMessage({ version: __APP_VERSION__ })
})

async function visibleWindow(): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return windows.some((w) => w.visibilityState === 'visible')
}

self.addEventListener('push', (event) => {
  let payload: unknown = null
  try {
    payload = event.data?.json() ?? null
  } catch {
    payload = null
  }
  const shown = notificationOf(payload)
  if (!shown) return
  event.waitUntil(
    (async () => {
      // the open app shows the message through its own channel
      if (await visibleWindow()) return
      await self.registration.showNotification(shown.title, {
        body: shown.body,
        // a tag of its own: no notification replaces an earlier one
        tag: shown.tag,
        icon: '/icons/icon-192.png',
        data: shown.open,
      })
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const open = event.notification.data as OpenConversation | null
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const app = windows[0]
      if (app) {
        await app.focus()
        if (open) app.postMessage({ type: WORKER_MESSAGES.openConversation, open })
        return
      }
      await self.clients.openWindow(open ? openAddress(open) : '/')
    })(),
  )
})
