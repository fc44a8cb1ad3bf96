/*
 * Runs the app against a small local HTTP server that plays the push service, and checks which
 * chat messages are pushed, to whom, how often and in what form. A test signs in with a
 * subscription pointing at that server, sends a message, waits for the request or for the push
 * queue to go idle, then inspects the recorded requests, the stored subscriptions and the log. The
 * app, push server and log buffer are shared, so they are cleared after each test. A second group
 * checks the address, key and payload rules by calling the functions directly.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { acceptableEndpoint, checkedSubscription, pushPayload, PAYLOAD_LIMIT } from '../src/chat/webpush.js'
import { DEFAULT_PUSH_HOSTS, loadConfig } from '../src/config.js'
import { DEMO_BUYER_PHONE, DEMO_OWNER_ID, DEMO_OWNER_PHONE } from '../src/seed/fixtures.js'
import { get, makeApp, post, type TestApp } from './helpers.js'

/** A browser's side of a subscription: the keys the push service's messages are encrypted to. */
function browserKeys() {
  // `prime256v1` is OpenSSL's name for P-256, the curve Web Push uses for its key agreement.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  // The raw key pair and secret stay here for decrypting; the base64url texts are what a
  // subscription carries to the server.
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') }
}
type Keys = ReturnType<typeof browserKeys>

/** Decrypts an aes128gcm Web Push body (RFC 8291 / RFC 8188) as the browser would. */
function decrypt(body: Buffer, keys: Keys): string {
  // The body starts with a 16-byte salt, a 4-byte record size that is skipped here, and one byte
  // giving the length of the sender's public key. With a 65-byte key, the key takes bytes 21 to 85
  // and the encrypted record starts at 86.
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  // The sender reaches the same secret from its own private key and the browser's public key, so
  // the secret itself is never sent.
  const shared = keys.ecdh.computeSecret(serverKey)
  // The order matters: receiver's key first, sender's second. Swapping them derives another key,
  // and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey])
  // The subscription's auth secret is the salt here, so the private key alone is not enough to
  // open a message.
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  // Used as it is because there is a single record: the record number mixed into the nonce is 0
  // for the first one and changes nothing.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the authentication tag. It must be set before `final()`, which throws if
  // the content or a key does not match.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends with the delimiter 0x02 and any zero padding
  let end = plain.length - 1
  // For the plaintext `h i 02 00 00` this stops at index 2, the delimiter, and the text is the two
  // bytes before it. If all bytes were zero, `end` would reach -1 and the expectation below would
  // fail.
  while (end >= 0 && plain[end] === 0) end--
  expect(plain[end]).toBe(2)
  return plain.subarray(0, end).toString('utf8')
}

/**
 * One request as it arrived. The body stays a buffer because it is binary, and turning it into a
 * string would damage it.
 */
interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

/** A push service on 127.0.0.1: records each request, answers as the test says. */
class PushService {
  server: Server
  /**
   * Also serves as the request counter: its length picks the next answer and decides when waiting
   * tests continue.
   */
  received: Received[] = []
  /** Status per request, in order; the last one repeats. 0 = never answer (until released). */
  answers: number[] = [201]
  /**
   * Responses left open on purpose, kept so that they can be finished later.
   */
  private held: ServerResponse[] = []
  private waiters: { n: number; resolve: () => void }[] = []

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // Recorded before the status is chosen, so the index of the current request is the length
        // minus one.
        this.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
        // With `[503, 503, 201]` the third request gets 201, and so would a fourth. With `[500]`
        // the index is capped at 0, so every request gets 500.
        const status = this.answers[Math.min(this.received.length - 1, this.answers.length - 1)]
        if (status === 0) this.held.push(res)
        else res.writeHead(status).end()
        // Waiters stay in the list after they are resolved; resolving a settled promise again has
        // no effect.
        for (const w of [...this.waiters]) if (this.received.length >= w.n) w.resolve()
      })
    })
  }

  async start(): Promise<string> {
    // Port 0 takes any free port, which is known only once listening has begun; that is why the
    // address is read afterwards.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  /** Resolves once `n` requests have arrived in all. */
  requests(n: number): Promise<void> {
    // Requests that have already arrived count too, so a test may call this after the push has
    // landed without hanging.
    if (this.received.length >= n) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push({ n, resolve }))
  }

  release(): void {
    // `splice(0)` empties the list while handing over its contents, so no response is ended twice.
    for (const r of this.held.splice(0)) r.writeHead(201).end()
  }

  reset(): void {
    // Held responses are finished first, so no connection from one test stays open into the next.
    this.release()
    this.received = []
    this.answers = [201]
  }

  async stop(): Promise<void> {
    this.release()
    // Open keep-alive connections would otherwise delay the close, which waits for connections to
    // end.
    this.server.closeAllConnections()
    await new Promise((r) => this.server.close(r))
  }
}

const service = new PushService()
let base = ''
let t: TestApp
/**
 * Log lines the app has written since the last test ended, kept to check what they do not reveal.
 */
const logs: string[] = []

beforeAll(async () => {
  base = await service.start()
  // Two retry delays of 0 ms allow three attempts without a pause between them. The one-second
  // limit keeps the tests with an unanswered request short.
  const webPush = { ...loadConfig({ PELIO_WEBPUSH_LOOPBACK: '1' }).webPush, retryDelaysMs: [0, 0], timeoutMs: 1000 }
  // The log stream is replaced by an object that has just a `write` method, hence the cast.
  t = await makeApp({
    config: { webPush },
    logStream: { write: (line: string) => void logs.push(line) } as unknown as NodeJS.WritableStream,
  })
})

afterAll(async () => {
  // The app closes while the push server is still up, so a delivery in progress still has
  // something to talk to.
  await t?.close()
  await service.stop()
})

afterEach(async () => {
  // Must come first: a delivery still running could otherwise reach the push server after the
  // reset and be counted in the next test.
  await t.app.webPush.idle()
  await t.app.db.deleteFrom('web_push_subscriptions').execute()
  service.reset()
  logs.length = 0
})

/**
 * Signs in through the real login route. The device name becomes the client id, and without a
 * subscription the field is left out of the request altogether.
 */
async function signIn(phone: string, device: string, subscription?: Record<string, string>) {
  const res = await post(t.app, '/PelioApi/auth/login', { phone, password: 'pelio2026', clientId: device, clientToken: 'tok-' + device, ...(subscription ? { subscription } : {}) })
  expect(res.body.code).toBe(200)
  return res.body.data as { token: string; id: number }
}

/**
 * The path tells subscriptions apart, since they all point at the same local server.
 */
function subscriptionOf(keys: Keys, path: string) {
  return { endpoint: `${base}${path}`, p256dh: keys.p256dh, auth: keys.authText }
}

/**
 * Returns the reply unchecked, so the caller decides whether the result matters.
 */
async function send(from: { token: string; id: number }, to: number, content: string, type = 'text') {
  const res = await post(t.app, '/PelioApi/chat/sendMsg', { userId: String(from.id), timestamp: '1', token: from.token, receiveId: to, content, type })
  return res.body as { code: number; msg: string }
}

const subscriptions = () => t.app.db.selectFrom('web_push_subscriptions').select(['user_id', 'client_id', 'endpoint']).execute()

describe('Web Push of chat messages', () => {
  it('hands out the public key subscriptions are made with', async () => {
    const res = await get(t.app, '/PelioApi/push/key')
    expect(res.body).toMatchObject({ code: 200, data: { publicKey: t.app.config.webPush.publicKey } })
    // An uncompressed P-256 point has 65 bytes: a prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(t.app.config.webPush.publicKey, 'base64url')).toHaveLength(65)
  })

  it('sends a stored message, encrypted to the subscription\'s keys, signed with our key', async () => {
    const keys = browserKeys()
    await signIn(DEMO_OWNER_PHONE, 'owner-phone', subscriptionOf(keys, '/push/owner'))
    const buyer = await signIn(DEMO_BUYER_PHONE, 'buyer-phone')
    expect(await send(buyer, DEMO_OWNER_ID, '这件有M码吗？')).toMatchObject({ code: 200 })
    // The reply to the sender does not wait for the push, so the test has to wait for its arrival.
    await service.requests(1)
    const [req] = service.received
    expect(req.path).toBe('/push/owner')
    expect(req.headers['content-encoding']).toBe('aes128gcm')
    expect(String(req.headers.authorization)).toContain(`k=${t.app.config.webPush.publicKey}`)
    // nothing readable travels: only the browser's keys open it
    expect(req.body.includes(Buffer.from('M码'))).toBe(false)
    const payload = JSON.parse(decrypt(req.body, keys)) as Record<string, unknown>
    expect(payload).toMatchObject({
      type: 'push',
      content: { messageName: 'TextMessage', type: 'im', content: '这件有M码吗？' },
      from: { id: buyer.id },
      to: DEMO_OWNER_ID,
    })
  })

  it('a 410 from the push service drops the subscription; the send still succeeds', async () => {
    const keys = browserKeys()
    await signIn(DEMO_OWNER_PHONE, 'owner-phone', subscriptionOf(keys, '/push/gone'))
    const buyer = await signIn(DEMO_BUYER_PHONE, 'buyer-phone')
    service.answers = [410]
    expect(await send(buyer, DEMO_OWNER_ID, '你好')).toMatchObject({ code: 200 })
    // Once the queue is idle no further attempt can follow, so the count of one also shows that a
    // 410 is not retried.
    await t.app.webPush.idle()
    expect(service.received).toHaveLength(1)
    expect(await subscriptions()).toEqual([])
    // the next message goes nowhere
    await send(buyer, DEMO_OWNER_ID, '在吗')
    await t.app.webPush.idle()
    expect(service.received).toHaveLength(1)
  })

  // The columns after the name are the statuses to answer, the requests expected, the
  // subscriptions left afterwards, and whether the log mentions web push. A delivery that succeeds
  // on a retry leaves no such log line.
  it.each([
    ['refuses twice with 503, then takes it', [503, 503, 201], 3, 1, false],
    ['keeps refusing with 500: three attempts, then it gives up and keeps the subscription', [500], 3, 1, true],
    ['refuses the request itself (400): no retry', [400], 1, 1, true],
  ])('a push service that %s', async (_name, answers, attempts, kept, logged) => {
    const keys = browserKeys()
    await signIn(DEMO_OWNER_PHONE, 'owner-phone', subscriptionOf(keys, '/push/flaky'))
    const buyer = await signIn(DEMO_BUYER_PHONE, 'buyer-phone')
    service.answers = answers
    expect(await send(buyer, DEMO_OWNER_ID, '秘密的话')).toMatchObject({ code: 200 })
    await t.app.webPush.idle()
    expect(service.received).toHaveLength(attempts)
    expect(await subscriptions()).toHaveLength(kept)
    // the log names the push service at most, never the message or the device's address
    expect(logs.join('')).not.toContain('秘密的话')
    expect(logs.join('')).not.toContain('/push/flaky')
    expect(logs.join('').includes('web push')).toBe(logged)
  })

  it('the send answers while the push service still holds the request', async () => {
    // A separate app with a ten-minute limit, so that a timeout cannot be what frees the send. The
    // sign-in helper is tied to the shared app, so the logins are posted by hand.
    const slow = await makeApp({ config: { webPush: { ...t.app.config.webPush, timeoutMs: 600_000 } } })
    try {
      const keys = browserKeys()
      const { body } = await post(slow.app, '/PelioApi/auth/login', { phone: DEMO_OWNER_PHONE, password: 'pelio2026', clientId: 'o', clientToken: 'o', subscription: subscriptionOf(keys, '/push/held') })
      expect(body.code).toBe(200)
      const buyer = (await post(slow.app, '/PelioApi/auth/login', { phone: DEMO_BUYER_PHONE, password: 'pelio2026', clientId: 'b', clientToken: 'b' })).body.data as { token: string; id: number }
      service.answers = [0]
      // Deliberately not awaited yet: the test first makes sure the push request has arrived and
      // is being held.
      const sent = post(slow.app, '/PelioApi/chat/sendMsg', { userId: String(buyer.id), timestamp: '1', token: buyer.token, receiveId: DEMO_OWNER_ID, content: '你好', type: 'text' })
      await service.requests(1)
      // the push service has not answered, and the message send is done
      expect((await sent).body).toMatchObject({ code: 200, msg: '发送成功' })
      // The release has to come before waiting for idle, which would otherwise last until the
      // ten-minute limit.
      service.release()
      await slow.app.webPush.idle()
      expect(service.received).toHaveLength(1)
    } finally {
      await slow.close()
    }
  })

  it('a push service that never answers times out and is retried a bounded number of times', async () => {
    const keys = browserKeys()
    await signIn(DEMO_OWNER_PHONE, 'owner-phone', subscriptionOf(keys, '/push/slow'))
    const buyer = await signIn(DEMO_BUYER_PHONE, 'buyer-phone')
    service.answers = [0]
    expect(await send(buyer, DEMO_OWNER_ID, '你好')).toMatchObject({ code: 200, msg: '发送成功' })
    await t.app.webPush.idle()
    // The first attempt and the two configured retries, each ended by the one-second limit.
    expect(service.received).toHaveLength(3)
  })

  it('a login elsewhere ends the old session, and its subscription is not used again', async () => {
    const keys = browserKeys()
    await signIn(DEMO_OWNER_PHONE, 'owner-phone', subscriptionOf(keys, '/push/old'))
    // the same account signs in on another device without a subscription
    await signIn(DEMO_OWNER_PHONE, 'owner-tablet')
    const buyer = await signIn(DEMO_BUYER_PHONE, 'buyer-phone')
    await send(buyer, DEMO_OWNER_ID, '你好')
    await t.app.webPush.idle()
    expect(service.received).toEqual([])
    expect(await subscriptions()).toEqual([])
  })

  it('a session ended without a new login (e.g. sign-out) drops its subscription at the next message', async () => {
    const keys = browserKeys()
    const owner = await signIn(DEMO_OWNER_PHONE, 'owner-phone', subscriptionOf(keys, '/push/ended'))
    // Removes just the session row, so the subscription is still stored when the message is sent
    // and has to be dropped then.
    await t.app.db.deleteFrom('sessions').where('user_id', '=', owner.id).execute()
    const buyer = await signIn(DEMO_BUYER_PHONE, 'buyer-phone')
    await send(buyer, DEMO_OWNER_ID, '你好')
    await t.app.webPush.idle()
    expect(service.received).toEqual([])
    expect(await subscriptions()).toEqual([])
  })

  it('a session that expired unused drops its subscription at the next message', async () => {
    const keys = browserKeys()
    await signIn(DEMO_OWNER_PHONE, 'owner-phone', subscriptionOf(keys, '/push/idle'))
    const buyer = await signIn(DEMO_BUYER_PHONE, 'buyer-phone')
    const start = t.clock.ms
    try {
      // the owner's session goes unused past its idle limit while the buyer's is used now
      t.clock.ms = start + t.app.config.trust.sessionIdleMs + 1
      // Without this the buyer's own session would be past the idle limit as well, and the message
      // could not be sent.
      await t.app.db.updateTable('sessions').set({ seen_ms: t.clock.ms }).where('user_id', '=', buyer.id).execute()
      await send(buyer, DEMO_OWNER_ID, '你好')
      await t.app.webPush.idle()
      expect(service.received).toEqual([])
      expect(await subscriptions()).toEqual([])
    } finally {
      // The clock belongs to the shared app, so it is put back even when an expectation fails.
      t.clock.ms = start
    }
  })

  it('a device signed in by another user takes its address with it', async () => {
    const keys = browserKeys()
    await signIn(DEMO_OWNER_PHONE, 'shared-phone', subscriptionOf(keys, '/push/shared'))
    const buyer = await signIn(DEMO_BUYER_PHONE, 'shared-phone', subscriptionOf(keys, '/push/shared'))
    // One row remains, owned by the buyer. Had the owner's row stayed, messages meant for the
    // owner would show up on a device now used by someone else.
    expect(await subscriptions()).toEqual([{ user_id: buyer.id, client_id: 'shared-phone', endpoint: `${base}/push/shared` }])
  })

  it('a signed-in device hands over a subscription made after its login; it lives as long as that session', async () => {
    const keys = browserKeys()
    const owner = await signIn(DEMO_OWNER_PHONE, 'owner-phone')
    const res = await post(t.app, '/PelioApi/push/subscription', { token: owner.token, clientId: 'owner-phone', subscription: subscriptionOf(keys, '/push/later') })
    expect(res.body).toMatchObject({ code: 200 })
    const buyer = await signIn(DEMO_BUYER_PHONE, 'buyer-phone')
    await send(buyer, DEMO_OWNER_ID, '后来的消息')
    await service.requests(1)
    expect(JSON.parse(decrypt(service.received[0].body, keys))).toMatchObject({ content: { content: '后来的消息' } })
    // a stale token may not add one; a refused address is not kept
    await signIn(DEMO_OWNER_PHONE, 'owner-phone')
    // The login just above has replaced the session this token belongs to.
    expect((await post(t.app, '/PelioApi/push/subscription', { token: owner.token, clientId: 'owner-phone', subscription: subscriptionOf(keys, '/push/stale') })).body).toMatchObject({ code: 999 })
    const fresh = await signIn(DEMO_OWNER_PHONE, 'owner-phone')
    // The keys are valid and only the address is unacceptable, so the refusal must come from the
    // address check.
    const bad = await post(t.app, '/PelioApi/push/subscription', { token: fresh.token, clientId: 'owner-phone', subscription: { ...subscriptionOf(keys, '/x'), endpoint: 'https://10.0.0.2/x' } })
    expect(bad.body).toMatchObject({ code: 400 })
    // Empty for three reasons together: the first subscription ended with its session, the second
    // came with a stale token, and the third had a refused address.
    expect(await subscriptions()).toEqual([])
  })

  // Each case spoils one field of an otherwise valid subscription. The random key has 32 bytes
  // instead of 65, the auth secret 8 instead of 16.
  it.each([
    ['an endpoint that is not a push service', { endpoint: 'https://internal.example/push' }],
    ['an http endpoint elsewhere than 127.0.0.1', { endpoint: 'http://10.0.0.1/push' }],
    ['a key that is not a P-256 point', { p256dh: randomBytes(32).toString('base64url') }],
    ['an auth secret of the wrong size', { auth: randomBytes(8).toString('base64url') }],
  ])('a login with %s signs in and keeps no subscription', async (_name, change) => {
    const keys = browserKeys()
    const sub = { ...subscriptionOf(keys, '/push/x'), ...change }
    await signIn(DEMO_OWNER_PHONE, 'owner-phone', sub)
    expect(await subscriptions()).toEqual([])
  })
})

describe('Web Push rules', () => {
  const production = { hosts: DEFAULT_PUSH_HOSTS, allowLoopback: false }
  // The lookalike hosts contain an accepted name at the start or in the middle, so a plain prefix
  // or substring comparison would let them pass. Other refusals turn on the scheme, an explicit
  // port, credentials in the URL, or an IP address in place of a name.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QG', true],
    ['https://db5p.notify.windows.com/w/?token=x', true],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['http://127.0.0.1:9000/x', false],
    ['ftp://fcm.googleapis.com/x', false],
    ['not a url', false],
  ])('in production, %s may be sent to: %s', (endpoint, ok) => {
    expect(acceptableEndpoint(endpoint, production)).toBe(ok)
  })

  it('the local push service of tests is allowed only by its setting, and only with development services on', () => {
    // The host list is empty, so the loopback setting alone lets this through. The next case shows
    // that it covers the literal address and not the name `localhost`.
    expect(acceptableEndpoint('http://127.0.0.1:9000/x', { hosts: [], allowLoopback: true })).toBe(true)
    expect(acceptableEndpoint('http://localhost:9000/x', { hosts: [], allowLoopback: true })).toBe(false)
    expect(() => loadConfig({ NODE_ENV: 'production', PELIO_WEBPUSH_LOOPBACK: '1' })).toThrow(/PELIO_WEBPUSH_LOOPBACK/)
    // Giving only the public half of the key pair stops the configuration from loading, rather
    // than failing later at the first push.
    expect(() => loadConfig({ PELIO_WEBPUSH_PUBLIC_KEY: 'x' })).toThrow(/go together/)
    expect(loadConfig({ PELIO_WEBPUSH_HOSTS: 'push.example.cn, fcm.googleapis.com' }).webPush.hosts).toEqual(['push.example.cn', 'fcm.googleapis.com'])
  })

  it('a long text is cut to fit a push message, whole characters only', () => {
    // 2000 of these characters take 6000 bytes in UTF-8, three each, so the limit must be measured
    // in bytes and not in characters.
    const text = pushPayload(2, { id: 1, type: 'text', content: '长'.repeat(2000), senderId: 1, senderName: '店' })
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(PAYLOAD_LIMIT)
    const p = JSON.parse(text) as { content: { content: string } }
    // A cut in the middle of a character would leave a replacement character before the ellipsis,
    // and the pattern would not match.
    expect(p.content.content).toMatch(/^长+…$/)
  })

  it('a picture or voice message carries no address, only its kind', () => {
    const p = JSON.parse(pushPayload(2, { id: 1, type: 'image', content: 'chat/1/a.jpg', senderId: 1, senderName: '店' })) as { content: Record<string, unknown> }
    // An exact comparison: a `content` field with the file's path would make it fail.
    expect(p.content).toEqual({ messageName: 'ImageMessage', type: 'im' })
  })

  it('checks the subscription keys', () => {
    const keys = browserKeys()
    const ok = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: keys.p256dh, auth: keys.authText }
    // A valid subscription comes back with the same values, while a malformed one gives null
    // instead of throwing.
    expect(checkedSubscription(ok, production)).toEqual(ok)
    expect(checkedSubscription({ ...ok, p256dh: 'not base64!' }, production)).toBeNull()
  })
})
