/*
 * Tests ensureSubscription against a fake push manager, a fake key endpoint and a chosen
 * permission. setup() wires these into the dependencies and returns the settings store and the
 * list of subscriptions made, so a test can tell a kept subscription from a new one. Nothing here
 * needs a service worker or a push service.
 */
import { describe, expect, it } from 'vitest'
import { createStores } from './stores'
import { SUBSCRIPTION_KEY } from './push'
import { base64UrlBytes, ensureSubscription, KEY_PATH } from './webpush'

const ORIGIN = 'https://pelio.test/'
const KEY = 'BPmHHVPQDUNwAyp0N2iv_hDHSTXUpXYjuYqPPZy1Ewm2FSNpUbADoYHqkqG2vAGkWcAoRFnwgr2hRmmL7o7KiPw'
/**
 * Same length as KEY and different only near the start, so the mismatch is found by comparing
 * bytes, not lengths.
 */
const OTHER_KEY = 'BAAAHVPQDUNwAyp0N2iv_hDHSTXUpXYjuYqPPZy1Ewm2FSNpUbADoYHqkqG2vAGkWcAoRFnwgr2hRmmL7o7KiPw'

class FakeSubscription {
  unsubscribed = false
  constructor(
    readonly endpoint: string,
    readonly key: string,
  ) {}
  /**
   * Gives the key as an ArrayBuffer, the form ensureSubscription compares with the server's key.
   */
  get options() {
    return { applicationServerKey: base64UrlBytes(this.key).buffer }
  }
  /**
   * Only records the call; the manager would still return this object, so ensureSubscription has
   * to drop its own reference.
   */
  async unsubscribe() {
    this.unsubscribed = true
    return true
  }
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: 'BPUB', auth: 'AUTH' } }
  }
}

function setup(opts: { existing?: FakeSubscription; keyStatus?: number; permission?: NotificationPermission } = {}) {
  const settings = createStores().settings
  let current: FakeSubscription | null = opts.existing ?? null
  const made: FakeSubscription[] = []
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: { applicationServerKey: Uint8Array }) => {
      // A mismatch throws inside ensureSubscription, which catches it and returns null, so the
      // test then fails on its own result check.
      expect([...o.applicationServerKey]).toEqual([...base64UrlBytes(KEY)])
      // Numbered from 1, so an endpoint ending in /1 proves that a new subscription was made.
      current = new FakeSubscription(`https://fcm.googleapis.com/fcm/send/${made.length + 1}`, KEY)
      made.push(current)
      return current
    },
  }
  const deps = {
    origin: ORIGIN,
    settings,
    permission: () => opts.permission ?? 'granted',
    registration: async () => ({ pushManager }) as unknown as ServiceWorkerRegistration,
    fetch: (async (url: string) => {
      expect(url).toBe(ORIGIN + KEY_PATH)
      const status = opts.keyStatus ?? 200
      // A key counts only when the HTTP status and the code in the body are both 200.
      return new Response(JSON.stringify(status === 200 ? { code: 200, data: { publicKey: KEY } } : { code: 404 }), { status })
    }) as unknown as typeof fetch,
  }
  return { deps, settings, made }
}

describe('Web Push subscription of the device', () => {
  it('subscribes with the server\'s key and keeps the subscription for the next login', async () => {
    const { deps, settings, made } = setup()
    const sub = await ensureSubscription(deps, false)
    expect(sub).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/1', p256dh: 'BPUB', auth: 'AUTH' })
    expect(JSON.parse(settings.get(SUBSCRIPTION_KEY) ?? 'null')).toEqual(sub)
    expect(made).toHaveLength(1)
  })

  // With renew false, the key alone decides: equal bytes keep the subscription, different bytes
  // unsubscribe it before a new one is made.
  it('keeps a subscription made with the same key, replaces one made with another', async () => {
    const same = new FakeSubscription('https://fcm.googleapis.com/fcm/send/kept', KEY)
    expect((await ensureSubscription(setup({ existing: same }).deps, false))?.endpoint).toBe(same.endpoint)
    expect(same.unsubscribed).toBe(false)
    const stale = new FakeSubscription('https://fcm.googleapis.com/fcm/send/stale', OTHER_KEY)
    expect((await ensureSubscription(setup({ existing: stale }).deps, false))?.endpoint).toBe('https://fcm.googleapis.com/fcm/send/1')
    expect(stale.unsubscribed).toBe(true)
  })

  it('a sign-out drops the old subscription and makes a new one', async () => {
    const old = new FakeSubscription('https://fcm.googleapis.com/fcm/send/old', KEY)
    const { deps } = setup({ existing: old })
    // The old subscription has the current key, so it is renew = true that forces the replacement.
    expect((await ensureSubscription(deps, true))?.endpoint).toBe('https://fcm.googleapis.com/fcm/send/1')
    expect(old.unsubscribed).toBe(true)
  })

  // The rows end at different points: a denied permission returns before the key is requested, the
  // 404 after it. Neither may reach subscribe.
  it.each([
    ['notifications are not allowed', { permission: 'denied' as const }],
    ['the server sends no Web Push', { keyStatus: 404 }],
  ])('makes none when %s', async (_name, opts) => {
    const { deps, settings, made } = setup(opts)
    settings.set(SUBSCRIPTION_KEY, '{"endpoint":"x"}')
    expect(await ensureSubscription(deps, false)).toBeNull()
    expect(made).toEqual([])
  })
})
