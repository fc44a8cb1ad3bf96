/*
 * Drives the account routes of a test app over requests and checks both the replies and what
 * reaches the database: codes, registration, password reset, sign-in, profile, feedback,
 * agreements and unread counts. A typical flow asks for a code, reads it back with `smsCode`,
 * spends it on an account operation and then signs in to prove the effect. Time moves through
 * `t.clock.ms`, so waits and expiries need no real delay. The groups for codes, registration and
 * reset build a new app for each test, while the later ones share one app, so their tests must
 * cope with changes made by earlier tests.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { passwordAllowed } from '../src/accounts/codes.js'
import { storedPushToken } from '../src/chat/push.js'
import { DEMO_BUYER_PHONE, DEMO_OWNER_PHONE, SHOP_DEMO_ID } from '../src/seed/fixtures.js'
import { get, jpegDataUrl, login, makeApp, post, smsCode, type TestApp } from './helpers.js'

/**
 * Must stay absent from the seeded accounts: the tests use it both as a phone that may register
 * and as one that reset and sign-in do not know.
 */
const NEW_PHONE = '13900000001'

describe('password rule', () => {
  // Length alone does not decide. Six plain digits are refused, but seven pass, and so does one
  // letter among six characters. The full-width digits pass too, since they are not the characters
  // 0 to 9. The upper limit lies between 16 and 17 characters.
  it.each([
    ['123456', false],
    ['0', false],
    ['12345', false],
    ['0123456', true],
    ['abc123', true],
    ['a'.repeat(16), true],
    ['a'.repeat(17), false],
    ['１２３４５６', true],
    ['12345a', true],
  ])('%j allowed: %s', (pw, allowed) => {
    expect(passwordAllowed(pw)).toBe(allowed)
  })
})

describe('verification codes', () => {
  let t: TestApp
  // Sent codes count against later requests for the same phone, so a shared app would let one
  // test's codes trip the limits in the next.
  beforeEach(async () => {
    t = await makeApp()
  })
  afterEach(() => t.close())

  it.each([
    ['too short', '1380000000'],
    ['too long', '138000000011'],
    ['not starting with 1', '23800000001'],
    ['with letters', '1380000000a'],
  ])('refuses a phone %s', async (_label, phone) => {
    const res = await post(t.app, '/api/authcode', { phone })
    expect(res.body).toEqual({ status: 0, message: '手机号格式不正确' })
    // The refusal has to come before anything is sent, so the captured messages stay empty.
    expect(t.sms).toEqual([])
  })

  // The `flag` field tells the two uses apart: without it the code is for registration and the
  // phone must be new, with 'true' it is for the password form and the phone must be registered.
  // Each row breaks the condition of its own use.
  it.each([
    ['registration for a registered phone', DEMO_BUYER_PHONE, undefined, '该手机号已注册'],
    ['the password form for an unknown phone', NEW_PHONE, 'true', '该手机号未注册'],
  ])('refuses a code for %s', async (_label, phone, flag, message) => {
    const res = await post(t.app, '/api/authcode', flag ? { phone, flag } : { phone })
    expect(res.body).toEqual({ status: 0, message })
  })

  it('sends a six-digit code, prints it and keeps it for the outbox', async () => {
    const res = await post(t.app, '/api/authcode', { phone: NEW_PHONE })
    expect(res.body.status).toBe(1)
    const code = await smsCode(t.app, NEW_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    expect(t.sms.join('\n')).toContain(code)
  })

  it('refuses a second code within 60 seconds and sends one after', async () => {
    expect((await post(t.app, '/api/authcode', { phone: NEW_PHONE })).body.status).toBe(1)
    // The second request comes at 59 seconds and is refused, the third at 61 seconds and passes.
    // The third is only 2 seconds after the refused one, so a refusal must not start the wait
    // again.
    t.clock.ms += 59_000
    const again = await post(t.app, '/api/authcode', { phone: NEW_PHONE })
    expect(again.body.status).toBe(0)
    expect(again.body.message).toContain('频繁')
    t.clock.ms += 2_000
    expect((await post(t.app, '/api/authcode', { phone: NEW_PHONE })).body.status).toBe(1)
  })

  it('refuses more than ten codes an hour', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await post(t.app, '/api/authcode', { phone: NEW_PHONE })).body.status).toBe(1)
      // A step of 61 seconds keeps the one-minute wait out of the way. Ten steps make 610 seconds,
      // well inside the hour, so the eleventh request can only fail on the hourly count, which has
      // its own message.
      t.clock.ms += 61_000
    }
    const res = await post(t.app, '/api/authcode', { phone: NEW_PHONE })
    expect(res.body).toEqual({ status: 0, message: '验证码请求次数过多,请稍后再试' })
  })
})

describe('registration', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp()
  })
  afterEach(() => t.close())

  async function codeFor(phone: string, flag?: string) {
    await post(t.app, '/api/authcode', flag ? { phone, flag } : { phone })
    return smsCode(t.app, phone)
  }
  // The number type given to `countAll` is only a claim to the compiler and converts nothing. The
  // tests compare the count before and after a refusal to show that no account was added.
  const userCount = async () => (await t.app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

  it('creates an account that can sign in, with the free try-ons and only a hash of the password', async () => {
    const code = await codeFor(NEW_PHONE)
    const res = await post(t.app, '/api/regist', { phone: NEW_PHONE, password: 'abc123', code })
    expect(res.body).toEqual({ status: 1, message: '注册成功' })
    const row = await t.app.db.selectFrom('users').selectAll().where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
    // The stored value names its scheme in front, so the check can tell a scrypt hash from other
    // text without knowing the hash itself.
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('abc123')
    expect(row.test_time).toBe(3)
    const { token } = await login(t.app, NEW_PHONE, 'abc123')
    expect((await post(t.app, '/api/get_user', { token })).body).toMatchObject({ phone: NEW_PHONE, test_time: 3, shop: null, is_real: 0 })
  })

  // The fields are built by a function because the real code is known only once the test runs. The
  // wrong code is 000000 unless that happens to be the real one, and then 111111. The expired case
  // moves the clock by 300,000 ms, so a code that is exactly five minutes old must already be
  // refused.
  it.each([
    ['a wrong code', (code: string) => ({ code: code === '000000' ? '111111' : '000000' }), 0, '验证码错误'],
    ['an expired code', (code: string) => ({ code }), 5 * 60_000, '验证码已过期,请重新获取'],
  ])('refuses %s and stores nothing', async (_label, fields, later, message) => {
    const code = await codeFor(NEW_PHONE)
    t.clock.ms += later
    const before = await userCount()
    const res = await post(t.app, '/api/regist', { phone: NEW_PHONE, password: 'abc123', ...fields(code) })
    expect(res.body).toEqual({ status: 0, message })
    expect(await userCount()).toBe(before)
  })

  it('refuses a code sent to another phone', async () => {
    // The wait between codes applies per phone, so two phones can ask one after the other without
    // moving the clock.
    const code = await codeFor('13900000002')
    await codeFor(NEW_PHONE)
    const mine = await smsCode(t.app, NEW_PHONE)
    // Two codes may be equal by chance, and the other phone's code would then be valid here. In
    // that case 999999 is sent in its place.
    const res = await post(t.app, '/api/regist', { phone: NEW_PHONE, password: 'abc123', code: code === mine ? '999999' : code })
    expect(res.body.status).toBe(0)
  })

  it('refuses every try after five wrong codes, also the right one', async () => {
    const code = await codeFor(NEW_PHONE)
    const wrong = code === '000000' ? '111111' : '000000'
    // These five tries use up the allowance. The sixth carries the right code and still fails,
    // with a message that differs from the one for a wrong code, so the count must be checked
    // before the code is compared.
    for (let i = 0; i < 5; i++) await post(t.app, '/api/regist', { phone: NEW_PHONE, password: 'abc123', code: wrong })
    const res = await post(t.app, '/api/regist', { phone: NEW_PHONE, password: 'abc123', code })
    expect(res.body).toEqual({ status: 0, message: '验证码错误次数过多,请重新获取' })
  })

  // The password has to be checked before the code is spent. If the order were turned round, a
  // user who mistyped the password would have to wait for a new code, and the second request here
  // would fail.
  it.each(['123456', 'abc', 'a'.repeat(17)])('refuses the password %j and leaves the code usable', async (password) => {
    const code = await codeFor(NEW_PHONE)
    expect((await post(t.app, '/api/regist', { phone: NEW_PHONE, password, code })).body).toEqual({ status: 0, message: '密码格式不正确' })
    expect((await post(t.app, '/api/regist', { phone: NEW_PHONE, password: 'abc123', code })).body.status).toBe(1)
  })

  // No code was ever sent to this phone, yet the reply speaks of the phone. The check for an
  // existing account therefore comes before the one for the code.
  it('refuses a registered phone', async () => {
    const res = await post(t.app, '/api/regist', { phone: DEMO_BUYER_PHONE, password: 'abc123', code: '123456' })
    expect(res.body).toEqual({ status: 0, message: '该手机号已注册' })
  })

  it('refuses a registration code for a password reset', async () => {
    const code = await codeFor(NEW_PHONE)
    // The account must exist first, because a reset for an unregistered phone stops earlier with
    // 该手机号未注册 and would never reach the code check.
    await post(t.app, '/api/regist', { phone: NEW_PHONE, password: 'abc123', code })
    const res = await post(t.app, '/api/resetPassword', { phone: NEW_PHONE, password: 'xyz789', code })
    expect(res.body).toEqual({ status: 0, message: '请先获取验证码' })
  })
})

describe('password reset', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp()
  })
  afterEach(() => t.close())

  it('sets the new password, ends the session and uses the code up', async () => {
    // The session is opened before the reset so that there is a live token for the reset to end.
    const { token } = await login(t.app, DEMO_BUYER_PHONE)
    await post(t.app, '/api/authcode', { phone: DEMO_BUYER_PHONE, flag: 'true' })
    const code = await smsCode(t.app, DEMO_BUYER_PHONE)
    const res = await post(t.app, '/api/resetPassword', { phone: DEMO_BUYER_PHONE, password: 'newpass1', code })
    expect(res.body.status).toBe(1)
    expect(res.body.message).toBeTruthy()
    expect((await post(t.app, '/api/get_user', { token })).body.status).toBe(999)
    // Sign-in replies in the chat envelope, where a refusal is `code` 400, while the `/api/`
    // operations use `status`.
    expect((await post(t.app, '/PelioApi/auth/login', { phone: DEMO_BUYER_PHONE, password: 'pelio2026' })).body.code).toBe(400)
    await login(t.app, DEMO_BUYER_PHONE, 'newpass1')
    // The new password is acceptable, so only the spent code can cause the refusal. A used code is
    // answered just like one that was never asked for.
    const again = await post(t.app, '/api/resetPassword', { phone: DEMO_BUYER_PHONE, password: 'other12a', code })
    expect(again.body).toEqual({ status: 0, message: '请先获取验证码' })
  })

  // None of these rows has asked for a code, yet the first two get the messages for phone and
  // password. The code is therefore checked last. The password message also differs from the one
  // registration gives for the same rule.
  it.each([
    ['an unknown phone', { phone: NEW_PHONE, password: 'abc123', code: '123456' }, '该手机号未注册'],
    ['a password against the rule', { phone: DEMO_BUYER_PHONE, password: '654321', code: '123456' }, '密码格式或者长度不正确'],
    ['no code asked for', { phone: DEMO_BUYER_PHONE, password: 'abc123', code: '123456' }, '请先获取验证码'],
  ])('refuses %s', async (_label, fields, message) => {
    expect((await post(t.app, '/api/resetPassword', fields)).body).toEqual({ status: 0, message })
  })
})

describe('sign-in and sessions', () => {
  let t: TestApp
  // One app serves the whole group. Signing in again ends the account's earlier session, so each
  // test takes its own token and never reuses one from another test.
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('answers the session in the chat envelope and records the device', async () => {
    const res = await post(t.app, '/PelioApi/auth/login', { phone: DEMO_OWNER_PHONE, password: 'pelio2026', clientId: 'dev-1', clientToken: 'push-1' })
    expect(res.body).toMatchObject({ code: 200, msg: '登录成功' })
    const data = res.body.data as Record<string, unknown>
    // The sorted list must match exactly, so a field added to the sign-in data fails here. That
    // keeps columns of the user row from slipping into the reply.
    expect(Object.keys(data).sort()).toEqual(['avatarPath', 'id', 'nick_name', 'rongToken', 'token'])
    expect(data.nick_name).toBe('锦里店主')
    expect(data.avatarPath).toMatch(/\.jpg$/)
    const device = await t.app.db.selectFrom('push_devices').selectAll().where('user_id', '=', data.id as number).executeTakeFirstOrThrow()
    // The table holds the result of `storedPushToken`, 64 hex digits, and not the token the device
    // sent.
    expect(device).toMatchObject({ client_id: 'dev-1', client_token: storedPushToken('push-1') })
    expect(device.client_token).toMatch(/^[0-9a-f]{64}$/)
    const session = await t.app.db.selectFrom('sessions').selectAll().where('user_id', '=', data.id as number).executeTakeFirstOrThrow()
    // Only a hash of the session token is stored, so the token in the reply cannot be found in the
    // row.
    expect(session.token_hash).not.toBe(data.token)
    expect(session.token_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  // Both rows must give the identical reply, so a caller cannot learn from it whether a phone has
  // an account.
  it.each([
    ['a wrong password', DEMO_BUYER_PHONE, 'wrong-pass'],
    ['an unknown phone', NEW_PHONE, 'pelio2026'],
  ])('refuses %s with the same message', async (_label, phone, password) => {
    const res = await post(t.app, '/PelioApi/auth/login', { phone, password })
    expect(res.body).toEqual({ code: 400, msg: '手机号或密码错误', data: null })
  })

  it('makes the earlier token answer 999 everywhere after a second sign-in', async () => {
    const first = await login(t.app, DEMO_BUYER_PHONE)
    const second = await login(t.app, DEMO_BUYER_PHONE)
    expect(second.token).not.toBe(first.token)
    // The operations get fields of their own so that the old token is the one thing wrong with
    // each request. Two of them would write data if the token were accepted.
    for (const [op, fields] of [
      ['get_user', {}],
      ['user_info', { nick_name: 'x', avatar: '' }],
      ['feedback', { content: 'a', username: 'b', phone: 'c' }],
    ] as const) {
      expect((await post(t.app, `/api/${op}`, { token: first.token, ...fields })).body.status).toBe(999)
    }
    // The chat route takes the token in the path and reports the ended session as `code` 999, not
    // as `status`. The user id is the right one, so only the token can be at fault.
    const chat = await get(t.app, `/PelioApi/chat/getMsgCount/${first.id}/1/${first.token}`)
    expect(chat.body.code).toBe(999)
    expect((await post(t.app, '/api/get_user', { token: second.token })).body.phone).toBe(DEMO_BUYER_PHONE)
  })

  it.each([[''], ['not-a-token']])('answers 999 for the token %j', async (token) => {
    expect((await post(t.app, '/api/get_user', { token })).body.status).toBe(999)
  })
})

describe('the user record and profile', () => {
  let t: TestApp
  // Changes to the buyer's profile stay for the tests that follow, which is why they read the
  // record first and compare with that instead of with seeded values.
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('answers the shop owner with the open shop and the verified name', async () => {
    const { token } = await login(t.app, DEMO_OWNER_PHONE)
    const user = (await post(t.app, '/api/get_user', { token })).body
    expect(user).toMatchObject({ phone: DEMO_OWNER_PHONE, is_real: 2, real_name: '王丽', test_time: 3 })
    // the owner's own ID photo comes with a signed address
    expect(user.id_card_img_face).toEqual({ id: expect.any(Number), file_path: expect.stringMatching(/\.jpg\?u=\d+&e=\d+&s=/) })
    // Only the fields named here are compared, so the shop may carry more. The money is text with
    // two decimals; as a number, 1288.50 would lose its last zero.
    expect(user.shop).toMatchObject({
      id: SHOP_DEMO_ID,
      name: '锦里衣橱',
      status: 1,
      business_time: '10:00-22:00',
      province: { province: '四川省' },
      city: { city: '成都市' },
      area: { area: '武侯区' },
      avatar: { file_path: expect.stringMatching(/\.jpg$/) },
      money: '1288.50',
    })
  })

  it('stores a new nick name and avatar', async () => {
    const { token } = await login(t.app, DEMO_BUYER_PHONE)
    const res = await post(t.app, '/api/user_info', { token, nick_name: '新名字', avatar: await jpegDataUrl(700, 700) })
    expect(res.body).toEqual({ status: 1, message: '修改成功' })
    const user = (await post(t.app, '/api/get_user', { token })).body as { nick_name: string; avatar: { file_path: string } }
    expect(user.nick_name).toBe('新名字')
    expect(user.avatar.file_path).toMatch(/^avatar\//)
    // The path in the record is relative to the `img` folder of the data directory. Looking on
    // disk shows that the file was written and not just named in the database.
    expect(existsSync(join(t.dataDir, 'img', user.avatar.file_path))).toBe(true)
    const login2 = await post(t.app, '/PelioApi/auth/login', { phone: DEMO_BUYER_PHONE, password: 'pelio2026' })
    expect((login2.body.data as { avatarPath: string }).avatarPath).toBe(user.avatar.file_path)
  })

  it('keeps the avatar when none is sent', async () => {
    const { token } = await login(t.app, DEMO_BUYER_PHONE)
    // Read now because an earlier test in this group may have replaced the seeded avatar.
    const before = (await post(t.app, '/api/get_user', { token })).body.avatar
    expect((await post(t.app, '/api/user_info', { token, nick_name: '小林', avatar: '' })).body.status).toBe(1)
    expect((await post(t.app, '/api/get_user', { token })).body.avatar).toEqual(before)
  })

  // The fields come from async functions because the JPEG has to be generated first. The last row
  // adds 3 × 1024 × 1024 base64 characters to a real JPEG; at three bytes for four characters that
  // is about 2.25 MiB on top of the picture. Its expected text is just 头像, as the test looks for a
  // part of the message.
  it.each([
    ['a nick name of 11 characters', async () => ({ nick_name: '一二三四五六七八九十一', avatar: '' }), '昵称不能超过10个字'],
    ['a PNG avatar', async () => ({ nick_name: '甲', avatar: 'data:image/png;base64,iVBORw0KGgo=' }), '头像必须是JPEG图片'],
    ['an avatar over the limit', async () => ({ nick_name: '甲', avatar: await jpegDataUrl(2400, 2400).then((u) => u + 'A'.repeat(3 * 1024 * 1024)) }), '头像'],
  ])('refuses %s and changes nothing', async (_label, fields, message) => {
    const { token } = await login(t.app, DEMO_BUYER_PHONE)
    const before = (await post(t.app, '/api/get_user', { token })).body
    // Counted before the request, so that a refused avatar which still left an image row behind
    // would show up at the end.
    const images = await t.app.db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await post(t.app, '/api/user_info', { token, ...(await fields()) })
    expect(res.body.status).toBe(0)
    expect(res.body.message).toContain(message)
    expect((await post(t.app, '/api/get_user', { token })).body).toEqual(before)
    expect(await t.app.db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(images)
  })

  it('keeps emoticons in a nick name of ten characters', async () => {
    const { token } = await login(t.app, DEMO_BUYER_PHONE)
    // Each of these emoticons takes two UTF-16 units, so ten of them have a `length` of 20. The
    // limit of ten must count whole characters, or this name would be refused.
    expect((await post(t.app, '/api/user_info', { token, nick_name: '😀😀😀😀😀😀😀😀😀😀', avatar: '' })).body.status).toBe(1)
  })
})

describe('feedback, agreements, about, unread count', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  // The first row sends a single space, so text made of blanks counts as empty.
  it.each([
    ['content', { content: ' ', username: '小林', phone: '138' }],
    ['username', { content: '太慢了', username: '', phone: '138' }],
    ['phone', { content: '太慢了', username: '小林', phone: '' }],
  ])('refuses feedback with an empty %s', async (_label, fields) => {
    const { token } = await login(t.app, DEMO_BUYER_PHONE)
    expect((await post(t.app, '/api/feedback', { token, ...fields })).body).toEqual({ status: 0, message: '不可为空' })
  })

  it('stores feedback', async () => {
    const { token, id } = await login(t.app, DEMO_BUYER_PHONE)
    // The phone of a feedback entry is free contact text, here a chat name, and does not follow
    // the rule for account phones.
    expect((await post(t.app, '/api/feedback', { token, content: '配送很快', username: '小林', phone: 'wx: lin' })).body.status).toBe(1)
    const row = await t.app.db.selectFrom('feedback').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ content: '配送很快', username: '小林', phone: 'wx: lin' })
  })

  it.each(['ZCXY', 'SMRZXY', 'DPSQXY'])('answers the %s agreement with markup', async (type) => {
    const { body } = await get(t.app, '/api/agreement', { type })
    expect(body.status).toBe(1)
    expect((body.data as { content: string }).content).toMatch(/<\w+>/)
  })

  it('lists all agreements', async () => {
    const { body } = await get(t.app, '/api/agreement', { type: 'all' })
    const list = body.data as { type: string; name: string }[]
    expect(list.map((a) => a.type)).toEqual(expect.arrayContaining(['ZCXY', 'SMRZXY', 'DPSQXY']))
    // The list holds only type and name; the text of an agreement comes with the request for its
    // single type.
    for (const a of list) expect(Object.keys(a).sort()).toEqual(['name', 'type'])
  })

  it('refuses an unknown agreement', async () => {
    expect((await get(t.app, '/api/agreement', { type: 'NOPE' })).body.status).toBe(0)
  })

  it('answers the about record', async () => {
    // The status of this record is the text '1', unlike the numeric `status` of the other replies.
    expect((await get(t.app, '/api/about_app')).body).toMatchObject({ image_path: expect.stringMatching(/\.jpg$/), status: '1' })
  })

  it('counts the unread chat messages of the caller only', async () => {
    const buyer = await login(t.app, DEMO_BUYER_PHONE)
    const owner = await login(t.app, DEMO_OWNER_PHONE)
    // Without the seed's demo talk, so the counts are this test's own.
    await t.app.db.deleteFrom('chat_messages').execute()
    // Messages go before conversations because each message refers to its conversation by
    // `conversation_id`.
    await t.app.db.deleteFrom('chat_conversations').execute()
    const conv = await t.app.db.insertInto('chat_conversations').values({ user_low: buyer.id, user_high: owner.id }).returning('id').executeTakeFirstOrThrow()
    await t.app.db
      .insertInto('chat_messages')
      .values([
        { conversation_id: conv.id, send_id: owner.id, receive_id: buyer.id, type: 'text', content: '你好' },
        { conversation_id: conv.id, send_id: owner.id, receive_id: buyer.id, type: 'text', content: '在吗', read_at: '2026-03-01 10:00:00' },
        { conversation_id: conv.id, send_id: owner.id, receive_id: buyer.id, type: 'image', content: 'chat/a.jpg' },
        { conversation_id: conv.id, send_id: buyer.id, receive_id: owner.id, type: 'text', content: '在' },
      ])
      .execute()
    // Three messages went to the buyer and one of them has a `read_at`, which leaves 2; the image
    // counts like a text. The owner received one unread message. What a user sent is not in that
    // user's own count.
    expect((await get(t.app, `/PelioApi/chat/getMsgCount/${buyer.id}/1700000000/${buyer.token}`)).body).toMatchObject({ code: 200, data: 2 })
    expect((await get(t.app, `/PelioApi/chat/getMsgCount/${owner.id}/1700000000/${owner.token}`)).body).toMatchObject({ code: 200, data: 1 })
    // A live token used with someone else's id gives 403, which keeps it apart from the 999 of an
    // ended session.
    expect((await get(t.app, `/PelioApi/chat/getMsgCount/${owner.id}/1700000000/${buyer.token}`)).body.code).toBe(403)
  })
})

describe('development services off', () => {
  it('keeps the code off the web: the outbox only prints it on the console', async () => {
    // This app is built with other options, so the test makes it itself and closes it in
    // `finally`, even when an expectation fails.
    const t = await makeApp({ dev: false })
    try {
      expect((await post(t.app, '/api/authcode', { phone: NEW_PHONE })).body.status).toBe(1)
      expect(t.sms).toEqual([expect.stringContaining(NEW_PHONE)])
      const res = await t.app.inject({ method: 'GET', url: `/dev/sms/latest?phone=${NEW_PHONE}` })
      expect(res.statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })
})
