// Web Push: this device's subscription with the browser's push service, made through the service
// worker with the server's public VAPID key. The subscription travels to the server with the next
// login; the server encrypts each chat message to it, and the worker shows the notification.
import type { ChatApi } from '@pelio/wire'
import type { KeyValueStore, WebPushSubscription } from '../types'
import { SUBSCRIPTION_KEY } from './pushInfo'
import { workerClient } from './worker'

/** Where the server tells its public key (chat envelope, `data.publicKey`). */
export const KEY_PATH = 'PelioApi/push/key'

type PushKey = ChatApi['pushKey']['reply']

export interface WebPushDeps {
  origin: string
  settings: KeyValueStore
  fetch?: typeof fetch
  /** The worker's registration once it runs; null when the browser runs none. */
  registration?: () => Promise<ServiceWorkerRegistration | null>
  permission?: () => NotificationPermission | 'unsupported'
}

/** base64url text → bytes (the key format of the VAPID standard). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  const bin = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

async function serverKey(deps: WebPushDeps): Promise<string | null> {
  try {
    const res = await (deps.fetch ?? fetch)(deps.origin + KEY_PATH, { credentials: 'same-origin', cache: 'no-store' })
    if (res.status !== 200) return null
    const body = (await res.json()) as { code?: unknown; data?: { [K in keyof PushKey]?: unknown } } | null
    const key = body?.data?.publicKey
    return Number(body?.code) === 200 && typeof key === 'string' && key !== '' ? key : null
  } catch {
    return null
  }
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  if (!(await workerClient().register())) return null
  return navigator.serviceWorker.ready
}

const browserPermission = (): NotificationPermission | 'unsupported' =>
  typeof Notification === 'undefined' ? 'unsupported' : Notification.permission

/**
 * Makes sure the device has a subscription for the server's current key and stores it; `renew`
 * drops the one it has first (sign-out: its address stops working at the push service, so the
 * server forgets it at the next message). Never throws; leaves no subscription when it cannot make one.
 */
export async function ensureSubscription(deps: WebPushDeps, renew: boolean): Promise<WebPushSubscription | null> {
  try {
    const reg = await (deps.registration ?? activeRegistration)()
    const manager = reg?.pushManager
    if (!manager) return null
    let current = await manager.getSubscription()
    if (renew && current) {
      await current.unsubscribe().catch(() => false)
      current = null
    }
    if ((deps.permission ?? browserPermission)() !== 'granted') return null
    const key = await serverKey(deps)
    if (!key) {
      // the server sends no Web Push: nothing to carry to it
      deps.settings.remove(SUBSCRIPTION_KEY)
      return null
    }
    const keyBytes = base64UrlBytes(key)
    if (current && !sameBytes(current.options.applicationServerKey, keyBytes)) {
      await current.unsubscribe().catch(() => false)
      current = null
    }
    const sub = current ?? (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes }))
    const json = sub.toJSON()
    const p256dh = json.keys?.p256dh
    const auth = json.keys?.auth
    if (!json.endpoint || !p256dh || !auth) return null
    const stored: WebPushSubscription = { endpoint: json.endpoint, p256dh, auth }
    deps.settings.set(SUBSCRIPTION_KEY, JSON.stringify(stored))
    return stored
  } catch {
    return null
  }
}
