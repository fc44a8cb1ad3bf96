/*
 * Runs the app with its SMS settings pointed at a local fake provider and checks both sides: the
 * request the provider receives and the answer the phone's owner gets. The fake is started once
 * and shared, while each test gets a new app and a new log collector. Setting `fake.answer` before
 * a request chooses how the provider behaves, and `fake.received` holds the requests that reached
 * it. The collected log is searched afterwards to make sure that no code was written there.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FAKE_KEY_ID, smsEnv, startFakeSms, type FakeSms } from './fake-sms.js'
import { makeApp, post, type TestApp } from './helpers.js'

// A hang limit only: servers are built inside these tests, which a busy machine slows down.
const HANG_LIMIT = { timeout: 120_000 }

const PHONE = '13912340001'

/**
 * `text` is a function because the string is replaced on each write; returning the string itself
 * would freeze it at empty. Calling done() is what lets the stream accept the next chunk.
 */
function logCollector(): { stream: Writable; text(): string } {
  let text = ''
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk)
      done()
    },
  })
  return { stream, text: () => text }
}

describe('codes sent through the cloud SMS provider', HANG_LIMIT, () => {
  let fake: FakeSms
  let t: TestApp
  let log: ReturnType<typeof logCollector>

  beforeAll(async () => {
    fake = await startFakeSms()
  })
  afterAll(async () => {
    await fake.close()
  })
  beforeEach(async (ctx) => {
    // The fake outlives the single test, so its requests and its answer are reset here;
    // received[0] is then the first request of the current test.
    fake.received = []
    fake.answer = 'ok'
    log = logCollector()
    t = await makeApp({ env: smsEnv(fake), logStream: log.stream })
    // Registered per test so that the app is closed whether the test passes or fails.
    ctx.onTestFinished(() => t.close())
  })

  it('sends SendSms with the settings and the code, signed with the key, and the code registers the phone', async () => {
    const res = await post(t.app, '/api/authcode', { phone: PHONE })
    expect(res.body).toMatchObject({ status: 1, message: '验证码已发送' })
    expect(fake.received).toHaveLength(1)
    const [sent] = fake.received
    expect(sent).toMatchObject({ action: 'SendSms', version: '2017-05-25', signatureValid: true, keyId: FAKE_KEY_ID })
    expect(sent.params).toMatchObject({ PhoneNumbers: PHONE, SignName: 'Pelio同城', TemplateCode: 'SMS_000001' })
    // TemplateParam is JSON text inside the request parameters, so it has to be parsed before the
    // code can be read.
    const code = (JSON.parse(sent.params.TemplateParam) as { code: string }).code
    expect(code).toMatch(/^\d{6}$/)
    // Nothing went to the development outbox or its route.
    expect(t.sms).toEqual([])
    expect((await t.app.inject({ method: 'GET', url: `/dev/sms/latest?phone=${PHONE}` })).json()).toMatchObject({ code: null })

    // Registering with the code taken from the provider's request proves that the code sent is
    // also the one the server accepts.
    expect((await post(t.app, '/api/regist', { phone: PHONE, password: 'abc12345', code })).body).toMatchObject({ status: 1 })
    expect(log.text()).not.toContain(code)
  })

  it('a code is sent as the template variable the setting names', async () => {
    // The variable name comes from the environment given to makeApp, so trying another one takes a
    // second app.
    const own = await makeApp({ env: { ...smsEnv(fake), PELIO_SMS_CODE_PARAM: 'number' } })
    try {
      const sent = await post(own.app, '/api/authcode', { phone: PHONE })
      expect(sent.body).toMatchObject({ status: 1 })
      expect(Object.keys(JSON.parse(fake.received[0].params.TemplateParam) as object)).toEqual(['number'])
    } finally {
      await own.close()
    }
  })

  it.each<[string, FakeSms['answer'] | 'wrong secret' | 'down']>([
    ['the provider refuses the message', { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' }],
    ['the provider answers an HTTP error', { httpStatus: 503 }],
    ['the provider never answers', 'hang'],
    ['the key secret is wrong', 'wrong secret'],
    ['the provider cannot be reached', 'down'],
  ])('%s: a clear refusal, the code not kept, the limits not spent, nothing logged holds the code', async (_label, answer) => {
    let app = t
    // These three failures come from settings and need their own app. They write to the same log
    // stream, so the checks below read one log in all five cases.
    if (answer === 'wrong secret') app = await makeApp({ env: { ...smsEnv(fake), PELIO_SMS_ACCESS_KEY_SECRET: 'not-the-secret' }, logStream: log.stream })
    else if (answer === 'down') app = await makeApp({ env: { ...smsEnv(fake), PELIO_SMS_ENDPOINT: 'http://127.0.0.1:9' }, logStream: log.stream })
    else if (answer === 'hang') app = await makeApp({ env: { ...smsEnv(fake), PELIO_SMS_TIMEOUT_MS: '300' }, logStream: log.stream })
    // Objects and 'hang' are answers the fake can give. 'wrong secret' and 'down' are labels of
    // this table and must not be passed on to it.
    if (typeof answer !== 'string' || answer === 'hang') fake.answer = answer
    try {
      const res = await post(app.app, '/api/authcode', { phone: PHONE })
      expect(res.statusCode).toBe(200)
      expect(res.body).toEqual({ status: 0, message: '验证码发送失败,请稍后再试' })
      expect(await app.app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
      // These are the codes that reached the fake. When the endpoint cannot be reached there are
      // none, and the TemplateParam check below still covers the log.
      const tried = fake.received.map((r) => (JSON.parse(r.params.TemplateParam) as { code: string }).code)
      for (const code of tried) expect(log.text()).not.toContain(code)
      expect(log.text()).not.toContain('TemplateParam')
      expect(log.text()).toContain('SMS provider refused a code')
      console.log(log.text().split('\n').filter((l) => l.includes('SMS provider')).join('\n'))

      // The same phone may ask again at once, and gets its code once the provider takes it.
      fake.answer = 'ok'
      // Asked without moving the clock, so a limit spent by the failed send would show here. The
      // apps with changed settings are left out, because a willing provider does not mend their
      // settings.
      if (app === t) expect((await post(t.app, '/api/authcode', { phone: PHONE })).body).toMatchObject({ status: 1 })
    } finally {
      if (app !== t) await app.close()
    }
  })

  it('failed sends never use up the hourly allowance', async () => {
    fake.answer = { Code: 'isp.SYSTEM_ERROR', Message: 'system error' }
    // Twelve failures 61 seconds apart span about twelve minutes, all within one hour, so any that
    // counted would weigh on the last request.
    for (let i = 0; i < 12; i++) {
      t.clock.ms += 61_000
      expect((await post(t.app, '/api/authcode', { phone: PHONE })).body.status).toBe(0)
    }
    fake.answer = 'ok'
    t.clock.ms += 61_000
    expect((await post(t.app, '/api/authcode', { phone: PHONE })).body).toMatchObject({ status: 1 })
  })
})
