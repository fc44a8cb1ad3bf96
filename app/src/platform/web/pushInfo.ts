// What a login carries of this device's push addresses, readable without loading the push channel.
import type { KeyValueStore, PushClientInfo, WebPushSubscription } from '../types'

/** The app's own wait: the channel and the permission question come after the first paint. */
export const PUSH_START_AFTER_MS = 2000

/** Settings key of this device's Web Push subscription (JSON). */
export const SUBSCRIPTION_KEY = 'pushSubscription'

export function randomId(): string {
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
}

/** This installation's push client id and token, made on first use. */
export function clientPair(settings: KeyValueStore): PushClientInfo {
  let clientid = settings.get('pushClientId')
  let token = settings.get('pushClientToken')
  if (!clientid || !token) {
    clientid = randomId()
    token = randomId()
    settings.set('pushClientId', clientid)
    settings.set('pushClientToken', token)
  }
  return { clientid, token }
}

/** The stored subscription, or undefined when there is none (or it is not one). */
export function storedSubscription(settings: KeyValueStore): WebPushSubscription | undefined {
  const text = settings.get(SUBSCRIPTION_KEY)
  if (!text) return undefined
  try {
    const v = JSON.parse(text) as Partial<WebPushSubscription> | null
    if (v && typeof v.endpoint === 'string' && typeof v.p256dh === 'string' && typeof v.auth === 'string') {
      return { endpoint: v.endpoint, p256dh: v.p256dh, auth: v.auth }
    }
  } catch {
    // not ours
  }
  return undefined
}

/** Everything a login carries: the pair, and the Web Push subscription once there is one. */
export function clientInfo(settings: KeyValueStore): PushClientInfo {
  const subscription = storedSubscription(settings)
  return subscription ? { ...clientPair(settings), subscription } : clientPair(settings)
}
