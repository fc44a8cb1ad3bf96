/*
 * Drives the application through injected HTTP requests and real WebSocket connections, then
 * checks what it answered and what it left in the database or on disk. Groups either rebuild the
 * app before each test, so that counts, sessions and passwords start fresh, or share one app where
 * tests leave each other alone. Time passes by adding to `t.clock.ms`, so waits and expiries of
 * days cost nothing. Tests of limits per client send their requests through `postFrom`, which sets
 * the address; tests of chat and push use `socketClient`, which keeps frames and the close code
 * for later checks.
 */
import { Migrator } from 'kysely'
import sharp from 'sharp'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import qs from 'qs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { passwordTooWeak } from '../src/accounts/codes.js'
import { migrate, openDatabase } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { hashToken } from '../src/http/auth.js'
import { stripJpeg } from '../src/trust/jpeg_strip.js'
import { waitAfter } from '../src/accounts/login_guard.js'
import { DEMO_BUYER_ID, DEMO_BUYER_PHONE, DEMO_OWNER_ID, DEMO_OWNER_PHONE } from '../src/seed/fixtures.js'
import { get, login, makeApp, post, smsCode, type TestApp } from './helpers.js'

// Accounts that cannot be guessed or kept after a reset, chat only between people who trade,
// private data kept private.

const PASSWORD = 'pelio2026'
const THIRD_PHONE = '13800000012'
/**
 * Has ordered from the demo owner's shop, which is what lets the owner write to this buyer first
 * in the chat table.
 */
const SECOND_BUYER_PHONE = '13800000041'
/**
 * Serves twice in the chat table: as the owner of a shop not yet open, and as a person who has no
 * dealings with the demo owner.
 */
const REVIEW_SHOP_PHONE = '13800000017'
const DAY_MS = 24 * 60 * 60 * 1000

/** A form POST from a given client address. */
async function postFrom(t: TestApp, address: string, url: string, fields: Record<string, unknown>) {
  // `remoteAddress` sets the address the server sees as the connection's, so one test can act as
  // several clients without opening a port.
  const res = await t.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs.stringify(fields),
  })
  // Refusals on these routes come with HTTP status 200 and the real outcome in the body, so
  // callers need both.
  return { statusCode: res.statusCode, body: res.json() as Record<string, unknown> }
}

const loginAs = (t: TestApp, phone: string, password: string, address = '127.0.0.1') =>
  postFrom(t, address, '/PelioApi/auth/login', { phone, password })

describe('password guessing', () => {
  let t: TestApp
  beforeEach(async () => {
    // Wrong passwords are counted by phone and several tests use the same one, so a count left by
    // an earlier test would start the wait too soon.
    t = await makeApp()
  })
  afterEach(() => t.close())

  it.each([
    ['an account', DEMO_BUYER_PHONE],
    ['a phone without one', '13912345678'],
  ])('makes %s wait after five wrong passwords, with the same answer either way', async (_label, phone) => {
    // The fifth wrong password still gets the ordinary answer. It starts the wait, which shows
    // from the sixth request on.
    for (let i = 0; i < 5; i++) expect((await loginAs(t, phone, `wrong${i}xx`)).body.msg).toBe('手机号或密码错误')
    // even the right password waits now, and the answer does not tell whether the phone exists
    const waiting = await loginAs(t, phone, PASSWORD)
    expect(waiting.statusCode).toBe(200)
    expect(waiting.body).toMatchObject({ code: 400, msg: '登录尝试次数过多,请30秒后再试' })
    // Exactly the announced 30 seconds: the wait must be over at its boundary, not one tick later.
    t.clock.ms += 30_000
    const after = await loginAs(t, phone, PASSWORD)
    // With the wait over, the right password works for the account, while the phone without one is
    // refused as before.
    expect(after.body.code).toBe(phone === DEMO_BUYER_PHONE ? 200 : 400)
  })

  it('clears the count on a good password and doubles the wait with every further wrong one', async () => {
    // Four failures stay one short of a wait. Had the good password not cleared them, the first
    // wrong one in the next loop would be the fifth and the second would already meet the waiting
    // message.
    for (let i = 0; i < 4; i++) await loginAs(t, DEMO_BUYER_PHONE, 'wrong-pass')
    expect((await loginAs(t, DEMO_BUYER_PHONE, PASSWORD)).body.code).toBe(200)
    for (let i = 0; i < 5; i++) expect((await loginAs(t, DEMO_BUYER_PHONE, 'wrong-pass')).body.msg).toBe('手机号或密码错误')
    t.clock.ms += 30_000
    // The sixth failure in a row, let through because the first wait has passed. It doubles the
    // wait from 30 to 60 seconds, which is the minute the next answer names.
    expect((await loginAs(t, DEMO_BUYER_PHONE, 'wrong-pass')).body.msg).toBe('手机号或密码错误')
    expect((await loginAs(t, DEMO_BUYER_PHONE, PASSWORD)).body.msg).toBe('登录尝试次数过多,请1分钟后再试')
  })

  // The wait starts at `freeFailures` and doubles with each failure after it, up to `maxWaitMs`: 9
  // failures give 30 000 × 2^4 = 480 000, and 10 would give 960 000 but are held at 900 000. The
  // row with 40 checks that a large count stays at that ceiling.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
    [10, 900_000],
    [40, 900_000],
  ])('after %i wrong passwords waits %i ms', (failures, wait) => {
    // The limits are passed in here, so the table holds whatever the application's own settings
    // are.
    expect(waitAfter(failures, { freeFailures: 5, waitMs: 30_000, maxWaitMs: 900_000 })).toBe(wait)
  })

  it('forgets, within the hour after a day, phones that stopped guessing', async () => {
    for (const phone of ['13912340011', '13912340012']) await loginAs(t, phone, 'wrong-pass')
    // 26 hours: past the day a count is kept, and past the further hour the removal may take.
    t.clock.ms += DAY_MS + 2 * 60 * 60 * 1000
    // This failure is counted too, so its row must remain while the two old ones go; an empty
    // table would be as wrong as a full one.
    await loginAs(t, '13912340013', 'wrong-pass')
    const left = await t.app.db.selectFrom('login_failures').select('phone').execute()
    expect(left.map((r) => r.phone)).toEqual(['13912340013'])
  })

  it('counts the client behind a trusted proxy by its forwarded address', async () => {
    const proxied = await makeApp({ config: { trust: { loginsPerMinute: 1, trustProxy: ['127.0.0.1'] } } })
    try {
      const from = (client: string) =>
        proxied.app.inject({
          method: 'POST',
          url: '/PelioApi/auth/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
          payload: qs.stringify({ phone: DEMO_BUYER_PHONE, password: PASSWORD }),
        })
      expect((await from('203.0.113.1')).json()).toMatchObject({ code: 200 })
      expect((await from('203.0.113.2')).json()).toMatchObject({ code: 200 })
      // The first client's single login was a good one and still used up its minute: this limit
      // counts attempts, not failures.
      expect((await from('203.0.113.1')).json()).toMatchObject({ code: 400, msg: '登录尝试次数过多,请稍后再试' })
    } finally {
      // `afterEach` closes just the app in `t`, so a test that makes a second one closes it
      // itself, even when an expectation fails.
      await proxied.close()
    }
  })

  it('counts logins per client address, across phones', async () => {
    const small = await makeApp({ config: { trust: { loginsPerMinute: 3 } } })
    try {
      // A different phone each time keeps every phone at one failure, far from its own wait. The
      // refusal of the fourth login can then come from the address count alone.
      const phones = ['13912340001', '13912340002', '13912340003']
      for (const phone of phones) expect((await loginAs(small, phone, 'whatever1', '10.0.0.1')).body.msg).toBe('手机号或密码错误')
      const over = await loginAs(small, DEMO_BUYER_PHONE, PASSWORD, '10.0.0.1')
      expect(over.statusCode).toBe(200)
      expect(over.body).toMatchObject({ code: 400, msg: '登录尝试次数过多,请稍后再试' })
      // another address is not held up
      expect((await loginAs(small, DEMO_BUYER_PHONE, PASSWORD, '10.0.0.2')).body.code).toBe(200)
    } finally {
      await small.close()
    }
  })
})

describe('weak passwords', () => {
  // Weak means one character repeated, or digits that go up or down by one from end to end. A
  // single broken step is enough to pass: 123457 is accepted because its last step is 2. Runs of
  // letters such as abcdef are not refused.
  it.each([
    ['000000', true],
    ['aaaaaa', true],
    ['123456', true],
    ['0123456789', true],
    ['9876543', true],
    ['ＡＡＡＡＡＡ', true],
    [PASSWORD, false],
    ['112233', false],
    ['135790', false],
    ['123457', false],
    ['abcdef', false],
  ])('%j refused as too weak: %s', (password, weak) => {
    expect(passwordTooWeak(password)).toBe(weak)
  })

  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('refuses one at registration and at a reset, and keeps the old password', async () => {
    await post(t.app, '/api/authcode', { phone: '13900000077' })
    // The code is a real one, so the password is the sole reason for the refusal.
    const regist = await post(t.app, '/api/regist', { phone: '13900000077', password: '000000', code: await smsCode(t.app, '13900000077') })
    expect(regist.body).toMatchObject({ status: 0, message: '密码过于简单,请不要使用重复或连续的字符' })
    // A code for a phone that already has an account is asked for with `flag`, unlike the
    // registration code above.
    await post(t.app, '/api/authcode', { phone: DEMO_BUYER_PHONE, flag: 'true' })
    const reset = await post(t.app, '/api/resetPassword', { phone: DEMO_BUYER_PHONE, password: '0123456', code: await smsCode(t.app, DEMO_BUYER_PHONE) })
    expect(reset.body).toMatchObject({ status: 0, message: '密码过于简单,请不要使用重复或连续的字符' })
    // Signing in with the old password shows that the refused reset changed nothing.
    expect((await loginAs(t, DEMO_BUYER_PHONE, PASSWORD)).body.code).toBe(200)
  })
})

describe('codes and registrations per client address', () => {
  let t: TestApp
  beforeEach(async () => {
    // Low limits let a few requests reach them, and a fresh app for each test starts both counts
    // at zero.
    t = await makeApp({ config: { trust: { codesPerHour: 3, registrationsPerHour: 2 } } })
  })
  afterEach(() => t.close())

  it('sends codes to a few phones an hour from one address, then refuses', async () => {
    // Three different phones, 13900000100 to 13900000102, use up the address's three codes, so no
    // single phone asks twice.
    for (let i = 0; i < 3; i++) {
      expect((await postFrom(t, '10.0.0.5', '/api/authcode', { phone: `1390000010${i}` })).body).toMatchObject({ status: 1 })
    }
    const over = await postFrom(t, '10.0.0.5', '/api/authcode', { phone: '13900000109' })
    expect(over).toMatchObject({ statusCode: 200, body: { status: 0, message: '验证码请求次数过多,请稍后再试' } })
    // The answer alone would not prove it: the refused phone must also be missing from the
    // messages sent.
    expect(t.sms.filter((l) => l.includes('13900000109'))).toEqual([])
    // The same phone gets its code from another address, so the refusal was tied to the address
    // and left no mark on the phone.
    expect((await postFrom(t, '10.0.0.6', '/api/authcode', { phone: '13900000109' })).body).toMatchObject({ status: 1 })
  })

  it('registers a few accounts an hour from one address, then refuses', async () => {
    const register = async (phone: string) => {
      // Codes are asked for from one address and accounts registered from another. Three codes fit
      // the limit of 3, so the third phone holds a valid code and is stopped by the registration
      // limit of 2.
      await postFrom(t, '10.0.0.7', '/api/authcode', { phone })
      return postFrom(t, '10.0.0.8', '/api/regist', { phone, password: PASSWORD, code: await smsCode(t.app, phone) })
    }
    expect((await register('13900000201')).body).toMatchObject({ status: 1 })
    expect((await register('13900000202')).body).toMatchObject({ status: 1 })
    expect((await register('13900000203')).body).toMatchObject({ status: 0, message: '注册次数过多,请稍后再试' })
    // The refusal must come before the account is written, not just change the answer.
    expect(await t.app.db.selectFrom('users').select('id').where('phone', '=', '13900000203').executeTakeFirst()).toBeUndefined()
  })
})

describe('verification codes at rest', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp()
  })
  afterEach(() => t.close())

  it('keeps a keyed hash, never the code, and still accepts the code', async () => {
    await post(t.app, '/api/authcode', { phone: '13900000301' })
    const code = await smsCode(t.app, '13900000301')
    const rows = await t.app.db.selectFrom('sms_codes').select('code').execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].code).not.toContain(code)
    // 64 hex digits, or 32 bytes: a fixed length that gives away nothing about the code's own
    // length.
    expect(rows[0].code).toMatch(/^[0-9a-f]{64}$/)
    // The stored form is of use only if a typed code can still be matched with it, so the same
    // code has to complete a registration.
    expect((await post(t.app, '/api/regist', { phone: '13900000301', password: PASSWORD, code })).body).toMatchObject({ status: 1 })
  })

  it('takes the key from the setting, or generates one into the data dir', async () => {
    expect(t.app.config.trust.dataKey).toMatch(/^[0-9a-f]{64}$/)
    // A second app on the first one's data directory, with its database in a file there, so that
    // the generated key can be looked up on disk.
    const onDisk = await makeApp({ dbFile: join(t.dataDir, 'pelio.db'), config: { dataDir: t.dataDir } })
    try {
      // The key in use must be the one in the file; otherwise a restart would load another key and
      // hashes made before it would no longer match.
      expect(readFileSync(join(t.dataDir, 'data.key'), 'utf8').trim()).toBe(onDisk.app.config.trust.dataKey)
    } finally {
      // Closes the server alone: the data directory belongs to `t`, which `afterEach` closes.
      await onDisk.app.close()
    }
    // A key from the environment is taken as it stands and need not have the hex form of a
    // generated one.
    const given = await makeApp({ env: { PELIO_DATA_KEY: 'from-the-setting' } })
    try {
      expect(given.app.config.trust.dataKey).toBe('from-the-setting')
    } finally {
      await given.close()
    }
  })
})

describe('a database from before these rules', () => {
  it('keeps live sessions alive from the upgrade on and forgets codes kept as typed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelio-upgrade-'))
    try {
      const old = openDatabase(join(dir, 'pelio.db'))
      // Stops at an early migration, so the rows below are written into the old tables and then go
      // through the later steps as an existing database would.
      await new Migrator({ db: old.db, provider: { getMigrations: async () => migrations } }).migrateTo('002_commerce')
      old.sqlite.prepare("INSERT INTO users (id, phone, password_hash) VALUES (1, '13800000001', 'x')").run()
      // The session table holds a hash of the token, so the row is written with the application's
      // own `hashToken`.
      old.sqlite.prepare("INSERT INTO sessions (user_id, token_hash) VALUES (1, ?)").run(hashToken('old-token'))
      old.sqlite.prepare("INSERT INTO sms_codes (phone, purpose, code, sent_ms, expires_ms) VALUES ('13800000001', 'reset', '123456', 1, 2)").run()
      // Runs the remaining migrations over the rows just inserted.
      await migrate(old.db)
      const session = old.sqlite.prepare('SELECT created_ms, seen_ms FROM sessions WHERE user_id = 1').get() as { created_ms: number; seen_ms: number }
      // Old sessions had no start time in milliseconds, so the upgrade gives them the current one.
      // A day's tolerance is ample, while a start of 0 would be decades off and make every session
      // expired at once.
      expect(Math.abs(session.created_ms - Date.now())).toBeLessThan(DAY_MS)
      // Idle time and lifetime are both counted from the upgrade.
      expect(session.seen_ms).toBe(session.created_ms)
      // `pluck()` makes `all()` return the bare first column, so this compares a list of codes
      // rather than of row objects.
      expect(old.sqlite.prepare('SELECT code FROM sms_codes').pluck().all()).toEqual([''])
      await old.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('sessions expire', () => {
  let t: TestApp
  beforeEach(async () => {
    // The limits are fixed here because the gaps in the table below are worked out from 30 and 180
    // days.
    t = await makeApp({ config: { trust: { sessionIdleMs: 30 * DAY_MS, sessionLifetimeMs: 180 * DAY_MS } } })
  })
  afterEach(() => t.close())

  const getUser = (token: string) => post(t.app, '/api/get_user', { token })

  // Each list holds the days between one use and the next. Six gaps of 29 make 174 days: 5 more
  // end at 179, inside the lifetime, and 7 more at 181, past it. No gap in those two rows reaches
  // 30 days, so the idle limit cannot be what ends the last one.
  it.each([
    ['used within the idle time', 1, [29]],
    ['left unused past the idle time', 999, [31]],
    ['used every 29 days until just inside its lifetime', 1, [29, 29, 29, 29, 29, 29, 5]],
    ['used every 29 days past its lifetime', 999, [29, 29, 29, 29, 29, 29, 7]],
  ])('a token %s answers %i', async (_label, status, gaps) => {
    const { token } = await login(t.app, DEMO_BUYER_PHONE)
    for (const [i, days] of gaps.entries()) {
      t.clock.ms += days * DAY_MS
      const res = await getUser(token)
      // Every use before the last must succeed, since those uses are what keep the session from
      // going idle. An answer without a `status` counts as 1.
      expect(res.body.status ?? 1).toBe(i === gaps.length - 1 ? status : 1)
    }
  })

  it('answers an expired token on the chat API with code 999 too', async () => {
    const s = await login(t.app, DEMO_BUYER_PHONE)
    t.clock.ms += 31 * DAY_MS
    // The chat API takes the token in the path and reports the outcome as `code`, where the older
    // routes use `status`.
    expect((await get(t.app, `/PelioApi/chat/list/${s.id}/1/${s.token}`)).body.code).toBe(999)
  })
})

/** A socket client recording frames and how it closed. */
function socketClient(url: string) {
  const ws = new WebSocket(url)
  const frames: Record<string, unknown>[] = []
  // Resolvers of the promises `until` is sleeping on; a frame or a close wakes them.
  const waiters: (() => void)[] = []
  // Null while the socket has not closed, then the close code.
  let closed: number | null = null
  // `splice(0)` empties the list before calling anyone, so a waiter that registers again is kept
  // for the next event.
  const wake = () => waiters.splice(0).forEach((w) => w())
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()) as Record<string, unknown>)
    wake()
  })
  ws.on('close', (code) => {
    closed = code
    wake()
  })
  // Listens from the start, so a connection that opens before `open` is called is not missed.
  const opened = new Promise<void>((r) => ws.once('open', () => r()))
  // Checks the condition again after every frame or close, and at least every 50 ms in case it
  // depends on something else. The 5 second limit runs on the real clock, as the test clock stands
  // apart from network time.
  const until = async (ok: () => boolean) => {
    const deadline = Date.now() + 5000
    while (!ok()) {
      if (Date.now() > deadline) throw new Error('timed out waiting on the socket')
      await new Promise<void>((r) => {
        waiters.push(r)
        setTimeout(r, 50)
      })
    }
  }
  return {
    frames,
    // A function, because `closed` is reassigned later and a plain property would keep its first
    // value; `frames` is one array that grows in place.
    closed: () => closed,
    until,
    /** Sends the first frame; resolves with "ok" or the close code. */
    async open(frame: Record<string, unknown>): Promise<'ok' | number> {
      await opened
      ws.send(JSON.stringify(frame))
      // The server either answers the first frame or closes the socket, so both must end the wait.
      await until(() => frames.length > 0 || closed !== null)
      // Gives -1 if something other than "ok" came first and the socket is still open, which
      // matches neither result a test expects.
      return frames[0]?.type === 'ok' ? 'ok' : (closed ?? -1)
    },
    /** A ping answered proves every frame sent before it has arrived. */
    async settle() {
      const before = frames.length
      ws.send(JSON.stringify({ type: 'ping' }))
      await until(() => frames.length > before)
    },
    close: () => ws.close(),
  }
}

describe('a password reset ends everything; a sign-in ends what the last one held', () => {
  let t: TestApp
  let base = ''
  const phoneDevice = { clientId: 'buyer-phone', clientToken: 'buyer-phone-token' }
  const tabletDevice = { clientId: 'buyer-tablet', clientToken: 'buyer-tablet-token' }

  beforeEach(async () => {
    t = await makeApp()
    // WebSockets need a listening server, which injected requests do not. Port 0 takes any free
    // port, and the http address returned becomes the ws one.
    base = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/PelioApi/'
  })
  afterEach(() => t.close())

  // Signs in with a device, which ties that device's pushes to the account. Of the two tokens
  // returned, `token` is for HTTP requests and `rongToken` opens the chat socket.
  const signIn = async (phone: string, device: { clientId: string; clientToken: string }, password = PASSWORD) => {
    const res = await post(t.app, '/PelioApi/auth/login', { phone, password, ...device })
    // Stops with the whole answer, so a failed set-up is not mistaken for a failure of the rule
    // under test.
    if (res.body.code !== 200) throw new Error(JSON.stringify(res.body))
    return res.body.data as { id: number; token: string; rongToken: string }
  }
  const ownerSays = async (content: string) => {
    const owner = await login(t.app, DEMO_OWNER_PHONE)
    const res = await post(t.app, '/PelioApi/chat/sendMsg', { userId: String(owner.id), token: owner.token, receiveId: DEMO_BUYER_ID, content, type: 'text' })
    expect(res.body.code).toBe(200)
  }

  it('closes the chat and push sockets, refuses the old tokens and drops the push devices', async () => {
    const buyer = await signIn(DEMO_BUYER_PHONE, phoneDevice)
    const chat = socketClient(base + 'im')
    const push = socketClient(base + 'push')
    // Both sockets must have been accepted first, or their closing later would prove nothing.
    expect(await chat.open({ type: 'auth', rongToken: buyer.rongToken })).toBe('ok')
    expect(await push.open({ type: 'register', ...phoneDevice })).toBe('ok')

    await post(t.app, '/api/authcode', { phone: DEMO_BUYER_PHONE, flag: 'true' })
    const reset = await post(t.app, '/api/resetPassword', { phone: DEMO_BUYER_PHONE, password: 'new-pass-1', code: await smsCode(t.app, DEMO_BUYER_PHONE) })
    expect(reset.body).toMatchObject({ status: 1 })

    // The closes travel separately from the reset's answer, so they may arrive after it and have
    // to be waited for.
    await chat.until(() => chat.closed() !== null)
    await push.until(() => push.closed() !== null)
    // 4003 ends a socket that had been accepted; 4001, below, refuses one at its first frame.
    expect([chat.closed(), push.closed()]).toEqual([4003, 4003])
    expect((await post(t.app, '/api/get_user', { token: buyer.token })).body.status).toBe(999)
    expect(await socketClient(base + 'im').open({ type: 'auth', rongToken: buyer.rongToken })).toBe(4001)
    expect(await socketClient(base + 'push').open({ type: 'register', ...phoneDevice })).toBe(4001)
    expect(await t.app.db.selectFrom('push_devices').select('id').where('user_id', '=', DEMO_BUYER_ID).execute()).toEqual([])

    // the next sign-in does not bring the old real-time token back
    const again = await signIn(DEMO_BUYER_PHONE, tabletDevice, 'new-pass-1')
    // The sign-in must issue a new real-time token: handing out the earlier one would let the old
    // holder in again.
    expect(await socketClient(base + 'im').open({ type: 'auth', rongToken: buyer.rongToken })).toBe(4001)
    const fresh = socketClient(base + 'im')
    expect(await fresh.open({ type: 'auth', rongToken: again.rongToken })).toBe('ok')
    await ownerSays('重置之后')
    // Frame 0 is the "ok" from opening, so the message is the second frame.
    await fresh.until(() => fresh.frames.length === 2)
    expect(fresh.frames[1]).toMatchObject({ type: 'message', content: '重置之后' })
    fresh.close()
  })

  it('a new sign-in closes the previous one’s chat socket and its device’s pushes', async () => {
    const first = await signIn(DEMO_BUYER_PHONE, phoneDevice)
    const chat = socketClient(base + 'im')
    const push = socketClient(base + 'push')
    expect(await chat.open({ type: 'auth', rongToken: first.rongToken })).toBe('ok')
    expect(await push.open({ type: 'register', ...phoneDevice })).toBe('ok')
    // No reset this time: a sign-in on another device is enough to end what the first one held.
    await signIn(DEMO_BUYER_PHONE, tabletDevice)
    await chat.until(() => chat.closed() !== null)
    await push.until(() => push.closed() !== null)
    expect([chat.closed(), push.closed()]).toEqual([4003, 4003])
    // The phone's own id and token no longer register it, so it cannot simply reconnect to get
    // pushes.
    expect(await socketClient(base + 'push').open({ type: 'register', ...phoneDevice })).toBe(4001)
  })
})

describe('push devices belong to one user at a time', () => {
  let t: TestApp
  let base = ''
  // Both users sign in with this one pair, so each sign-in moves the device from one to the other.
  const shared = { clientId: 'shared-phone', clientToken: 'shared-phone-token' }

  beforeEach(async () => {
    t = await makeApp()
    base = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/PelioApi/push'
  })
  afterEach(() => t.close())

  const signIn = async (phone: string) => {
    const res = await post(t.app, '/PelioApi/auth/login', { phone, password: PASSWORD, ...shared })
    return res.body.data as { id: number; token: string }
  }
  // A third person writes, so the message comes from neither of the two users who share the
  // device.
  const buyerWrites = async (receiveId: number, content: string) => {
    const buyer = await login(t.app, SECOND_BUYER_PHONE)
    const res = await post(t.app, '/PelioApi/chat/sendMsg', { userId: String(buyer.id), token: buyer.token, receiveId, content, type: 'text' })
    expect(res.body.code).toBe(200)
  }

  it('closes the previous user’s socket when the device passes on, and the new one hears only its own', async () => {
    await signIn(DEMO_OWNER_PHONE)
    const old = socketClient(base)
    expect(await old.open({ type: 'register', ...shared })).toBe('ok')
    await signIn(DEMO_BUYER_PHONE)
    await old.until(() => old.closed() !== null)
    expect(old.closed()).toBe(4003)

    const now = socketClient(base)
    expect(await now.open({ type: 'register', ...shared })).toBe('ok')
    // Sent to the owner, who held the device before. It must not reach the socket now registered
    // for the buyer.
    await buyerWrites(DEMO_OWNER_ID, '给店主的话')
    // An absence can be checked only after waiting; the ping's answer marks that point without a
    // fixed delay.
    await now.settle()
    // The "ok" and the ping's answer are in `frames` too, so just the pushes are looked at.
    expect(now.frames.filter((f) => f.type === 'push')).toEqual([])
    now.close()
  })

  it('forgets the device at sign-out, with or without a live token, and closes its socket', async () => {
    for (const withToken of [true, false]) {
      // Signing in again at the start of each round brings back the device that the previous
      // round's sign-out removed.
      const s = await signIn(DEMO_OWNER_PHONE)
      const c = socketClient(base)
      expect(await c.open({ type: 'register', ...shared })).toBe('ok')
      const out = await post(t.app, '/PelioApi/auth/logout', { ...(withToken ? { token: s.token } : {}), ...shared })
      expect(out.body.code).toBe(200)
      await c.until(() => c.closed() !== null)
      expect(c.closed()).toBe(4003)
      expect(await socketClient(base).open({ type: 'register', ...shared })).toBe(4001)
      // The device is forgotten either way, but a session ends only when its token is sent: 999
      // with it, still live without it.
      expect((await post(t.app, '/api/get_user', { token: s.token })).body.status ?? 1).toBe(withToken ? 999 : 1)
    }
  })

  it('keeps the device when sign-out names it with the wrong token', async () => {
    await signIn(DEMO_OWNER_PHONE)
    // The device id is right and its token wrong. Had this removed the device, registering with
    // the real pair below would be refused.
    await post(t.app, '/PelioApi/auth/logout', { clientId: shared.clientId, clientToken: 'guessed' })
    expect(await socketClient(base).open({ type: 'register', ...shared })).toBe('ok')
  })
})

describe('chat only between people who trade', () => {
  let t: TestApp
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    t = await makeApp()
    // Everyone signs in once, up front, because another sign-in by the same person could end the
    // tokens kept here.
    for (const phone of [DEMO_BUYER_PHONE, DEMO_OWNER_PHONE, THIRD_PHONE, SECOND_BUYER_PHONE, REVIEW_SHOP_PHONE]) {
      const s = await login(t.app, phone)
      ids[phone] = s.id
      tokens[phone] = s.token
    }
  })
  afterAll(() => t.close())

  const send = (from: string, to: string, content = '你好') =>
    post(t.app, '/PelioApi/chat/sendMsg', { userId: String(ids[from]), token: tokens[from], receiveId: ids[to], content, type: 'text' })

  // The cases depend on who has dealt with whom in the seeded data. Sending is not symmetrical: a
  // buyer may open a chat with an open shop, while its owner needs an earlier message or order
  // from that buyer.
  it.each([
    ['a buyer to an open shop’s owner', true, THIRD_PHONE, DEMO_OWNER_PHONE],
    ['the owner to a buyer who wrote to the shop', true, DEMO_OWNER_PHONE, DEMO_BUYER_PHONE],
    ['the owner to a buyer who ordered from the shop', true, DEMO_OWNER_PHONE, SECOND_BUYER_PHONE],
    ['a buyer to another buyer', false, DEMO_BUYER_PHONE, SECOND_BUYER_PHONE],
    ['the owner to someone who never wrote or ordered', false, DEMO_OWNER_PHONE, REVIEW_SHOP_PHONE],
    ['a buyer to the owner of a shop under review', false, DEMO_BUYER_PHONE, REVIEW_SHOP_PHONE],
  ])('%s: allowed %s', async (_label, allowed, from, to) => {
    // The app is shared and allowed cases add messages, so a refusal is checked against the count
    // just before it, not against zero.
    const before = await t.app.db.selectFrom('chat_messages').select('id').execute()
    const res = await send(from, to)
    if (allowed) {
      expect(res.body.code).toBe(200)
    } else {
      expect(res.body).toMatchObject({ code: 403, msg: '只能与交易相关的店铺或买家聊天' })
      expect(await t.app.db.selectFrom('chat_messages').select('id').execute()).toHaveLength(before.length)
    }
  })

  it('lets the owner answer once the buyer wrote, and shows neither a phone number', async () => {
    const fresh = '13800000032'
    const s = await login(t.app, fresh)
    // The same owner and buyer are refused here and accepted three steps later; the buyer's
    // message between is the only thing that changes.
    expect((await post(t.app, '/PelioApi/chat/sendMsg', { userId: String(ids[DEMO_OWNER_PHONE]), token: tokens[DEMO_OWNER_PHONE], receiveId: s.id, content: '推广', type: 'text' })).body.code).toBe(403)
    // Without a nickname the chat has to show something made from the phone, which is the case
    // where the number could slip out.
    await post(t.app, '/api/user_info', { token: s.token, nick_name: '' })
    expect((await post(t.app, '/PelioApi/chat/sendMsg', { userId: String(s.id), token: s.token, receiveId: ids[DEMO_OWNER_PHONE], content: '在吗', type: 'text' })).body.code).toBe(200)
    expect((await post(t.app, '/PelioApi/chat/sendMsg', { userId: String(ids[DEMO_OWNER_PHONE]), token: tokens[DEMO_OWNER_PHONE], receiveId: s.id, content: '在的', type: 'text' })).body.code).toBe(200)

    const list = await get(t.app, `/PelioApi/chat/list/${ids[DEMO_OWNER_PHONE]}/1/${tokens[DEMO_OWNER_PHONE]}`)
    const text = JSON.stringify(list.body)
    expect(text).not.toContain(fresh)
    // The new person may be on either side of the entry, so both ids are compared.
    const entry = (list.body.data as { userId: number; friendId: number; sendUserName: string; receiveUserName: string }[]).find(
      (e) => e.friendId === s.id || e.userId === s.id,
    )
    // The first three and last four digits stay: 13800000032 becomes 138****0032.
    expect(entry?.receiveUserName).toBe('138****0032')
    const history = await get(t.app, `/PelioApi/chat/info/${ids[DEMO_OWNER_PHONE]}/1/${tokens[DEMO_OWNER_PHONE]}/${s.id}/1`)
    expect(JSON.stringify(history.body)).not.toContain(fresh)
  })
})

/** A JPEG carrying EXIF (camera and place) and bytes after its end, as phones and editors leave them. */
async function jpegWithMetadata(orientation?: number): Promise<Buffer> {
  // Twice as wide as high, so a quarter turn can be seen in the stored size.
  const jpeg = await sharp({ create: { width: 32, height: 16, channels: 3, background: '#3366aa' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'SpyCam', Model: 'X-1000' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 39/1 29/1' } })
    .withMetadata(orientation ? { orientation } : {})
    .toBuffer()
  // Image readers stop at the JPEG's end marker, so the added text does not spoil the picture and
  // would go unnoticed if it were stored.
  return Buffer.concat([jpeg, Buffer.from('TRAILING-SECRET')])
}

describe('pictures at rest', () => {
  // Orientation 6 asks the viewer for a quarter turn. Removing the metadata removes that request,
  // so the pixels themselves must be turned: 32 × 16 is stored as 16 × 32.
  it.each([
    ['upright', undefined],
    ['turned by its orientation', 6],
  ])('a stored %s picture keeps no metadata and nothing after its end', async (_label, orientation) => {
    const t = await makeApp()
    try {
      const s = await login(t.app, DEMO_BUYER_PHONE)
      const dataUrl = 'data:image/jpeg;base64,' + (await jpegWithMetadata(orientation)).toString('base64')
      expect((await post(t.app, '/api/user_info', { token: s.token, nick_name: '小林', avatar: dataUrl })).body.status).toBe(1)
      // The newest avatar row, in case the account already had one.
      const row = await t.app.db.selectFrom('images').select('file_path').where('kind', '=', 'avatar').where('user_id', '=', s.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
      // Read from disk rather than over HTTP, as the rule is about what is kept.
      const stored = readFileSync(join(t.dataDir, 'img', row.file_path))
      const meta = await sharp(stored).metadata()
      expect(meta.exif).toBeUndefined()
      expect(stored.includes('SpyCam')).toBe(false)
      expect(stored.includes('TRAILING-SECRET')).toBe(false)
      // FF D9 is the JPEG end marker, so the file stops where the picture does.
      expect([...stored.subarray(-2)]).toEqual([0xff, 0xd9])
      // a turned picture is stored upright
      expect([meta.width, meta.height]).toEqual(orientation === 6 ? [16, 32] : [32, 16])
      // and stays a public picture
      expect((await t.app.inject({ method: 'GET', url: '/img/' + row.file_path })).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('gives up on a JPEG whose segments it cannot follow, rather than cut it wrongly', () => {
    // A proper start, then a segment that claims 0x0040 = 64 bytes with just one left after its
    // length. The answer is null rather than a shortened picture.
    expect(stripJpeg(Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x40, 0x01]))).toBeNull()
    // Lacks the FF D8 that begins a JPEG.
    expect(stripJpeg(Buffer.from('not a jpeg'))).toBeNull()
  })
})

describe('ID-card photos', () => {
  let t: TestApp
  let buyer: { id: number; token: string }
  let face = ''
  beforeAll(async () => {
    t = await makeApp()
    buyer = await login(t.app, DEMO_BUYER_PHONE)
    const photo = 'data:image/jpeg;base64,' + (await jpegWithMetadata()).toString('base64')
    const res = await post(t.app, '/api/realauth', { token: buyer.token, real_name: '林小雨', id_card_num: '51010419950101123X', id_face: photo, id_back: photo })
    expect(res.body.status).toBe(1)
    const user = await post(t.app, '/api/get_user', { token: buyer.token })
    // What the owner gets is the path with its signed query, ready to be appended to `/img/`; the
    // tests below fetch it or alter it.
    face = (user.body.id_card_img_face as { file_path: string }).file_path
  })
  afterAll(() => t.close())

  const fetchImg = (path: string) => t.app.inject({ method: 'GET', url: '/img/' + path })

  it('serves the owner’s signed address privately, uncached', async () => {
    // `u` names the user, `e` the expiry and `s` the signature over them, which the altered
    // addresses below rely on.
    expect(face).toMatch(/^idcard\/[0-9a-f]+\.jpg\?u=\d+&e=\d+&s=/)
    const res = await fetchImg(face)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // `no-store` tells browsers and proxies to keep no copy, which could otherwise outlive the
    // signed address.
    expect(res.headers['cache-control']).toBe('private, no-store')
  })

  it('serves a demo account the drawn photos it shares with another', async () => {
    const s = await login(t.app, '13800000030')
    const user = await post(t.app, '/api/get_user', { token: s.token })
    const path = (user.body.id_card_img_back as { file_path: string }).file_path
    expect(path).toMatch(/^seed\/idcard\//)
    // The image row is stored under the bare path, so the query is cut off before the lookup.
    const owner = (await t.app.db.selectFrom('images').select('user_id').where('file_path', '=', path.split('?')[0]).executeTakeFirstOrThrow()).user_id
    // Makes sure the case is the intended one: the row belongs to someone else, and the signed
    // address must work all the same.
    expect(owner).not.toBe(s.id)
    // tests do not draw the seed's pictures
    mkdirSync(join(t.dataDir, 'img', 'seed', 'idcard'), { recursive: true })
    // The file has to exist, or the 404 for a missing picture would look like a refused signature.
    writeFileSync(join(t.dataDir, 'img', path.split('?')[0]), await jpegWithMetadata())
    expect((await fetchImg(path)).statusCode).toBe(200)
  })

  // Each function turns the good address into one that must fail. The user and the expiry are
  // covered by the signature, so changing either leaves `s` no longer matching. The last row
  // ignores the address it is given and asks for a seeded photo without any query.
  it.each([
    ['without a signature', (p: string) => p.split('?')[0]],
    ['through the public folder spelt otherwise', (p: string) => '.' + '/' + p.split('?')[0]],
    ['with another user in it', (p: string) => p.replace(/u=\d+/, `u=${DEMO_OWNER_ID}`)],
    ['with a forged signature', (p: string) => p.replace(/s=[^&]+/, 's=AAAA')],
    ['with a later expiry', (p: string) => p.replace(/e=(\d+)/, (_m, e: string) => `e=${Number(e) + 1000}`)],
    ['for a seeded ID photo', () => `seed/idcard/${DEMO_OWNER_ID}-face.jpg`],
  ])('answers 404 %s', async (_label, change) => {
    const res = await fetchImg(change(face))
    expect(res.statusCode).toBe(404)
  })

  it('answers 404 once the signature has run out', async () => {
    // The group shares one app and its clock, so the time is put back for whatever runs next, even
    // if the expectation fails.
    const saved = t.clock.ms
    t.clock.ms += 2 * 60 * 60 * 1000
    try {
      expect((await fetchImg(face)).statusCode).toBe(404)
    } finally {
      t.clock.ms = saved
    }
  })
})

describe('withdrawals', () => {
  let t: TestApp
  let token = ''
  beforeAll(async () => {
    t = await makeApp()
    token = (await login(t.app, DEMO_OWNER_PHONE)).token
  })
  afterAll(() => t.close())

  // The limit is 10.00 and includes itself: 9.99 is one cent short, while 10 and 10.00 are the
  // same amount written two ways.
  it.each([
    ['0.83', false],
    ['9.99', false],
    ['10', true],
    ['10.00', true],
  ])('an application of %s is taken: %s', async (amount, taken) => {
    const cards = await post(t.app, '/api/cash_list', { token })
    // This route answers with a bare array rather than an object with a status, hence the cast.
    const card = (cards.body as unknown as { card_num: string; card_name: string; bank: { code_name: string } }[])[0]
    // Account number, name and bank all come from one saved card, so the amount is the one thing
    // that can be refused.
    const res = await post(t.app, '/api/cash_apply', { token, u_money: amount, pay_address: card.card_num, pay_name: card.card_name, pay_type: card.bank.code_name })
    if (taken) expect(res.body).toMatchObject({ status: 1 })
    else expect(res.body).toMatchObject({ status: 0, message: '单次提现金额不能低于10.00元' })
  })

  it('says the smallest withdrawal in the fee note', async () => {
    // The note must name the same minimum that the applications above are held to.
    expect((await get(t.app, '/api/cash_tip')).body.msg).toContain('单次提现不低于10.00元')
  })
})
