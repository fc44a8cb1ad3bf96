/*
 * Registers the account routes, each a thin layer over the account rules: the schema types the
 * request, a rule does the work, and the reply is wrapped in the API's envelope. Routes for a
 * signed-in user spread `signedIn` into their options and take the user's id from `callerOf`. The
 * rest are open to callers without a session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accounts as wire } from '@pelio/wire'
import { callerOf, requireUser } from '../http/auth.js'
import { expired, ok, okMessage, refuse } from '../http/envelope.js'
import { perAddress } from '../http/limits.js'
import { routeSchema } from '../http/schema.js'
import type { AboutInfo } from '../wire.js'
import { accountDesk, agreementOf, register, requestCode, resetPassword, saveFeedback, updateProfile, userRecord } from './rules.js'
import { endEverything } from './sign_out.js'

// Accounts under /api: codes, registration, password reset, the caller's record and profile,
// agreements, feedback (rules in `rules.ts`; sign-in and sign-out in `login.ts`).

const HOUR_MS = 60 * 60 * 1000

const account: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // Fastify runs `preHandler` after schema validation, so a malformed body is answered before the
  // session is looked at.
  const signedIn = { preHandler: requireUser(db) }
  const { trust } = app.config
  const desk = accountDesk(app)

  app.post(
    '/authcode',
    {
      config: perAddress(trust.codesPerHour, HOUR_MS, '验证码请求次数过多,请稍后再试'),
      schema: routeSchema(wire.authcode),
    },
    async (request) => {
      const { phone, flag } = request.body
      // The log gets the provider and its reason, but not the phone number.
      const onFailure = (reason: string) => request.log.warn({ sms: app.sms.provider, reason }, 'SMS provider refused a code')
      await requestCode(desk, { sms: app.sms, onFailure }, phone, flag)
      return okMessage('验证码已发送')
    },
  )

  app.post(
    '/regist',
    {
      config: perAddress(trust.registrationsPerHour, HOUR_MS, '注册次数过多,请稍后再试'),
      schema: routeSchema(wire.regist),
    },
    async (request) => {
      // Registration starts no session: the reply carries only a message, and signing in is a
      // separate request.
      await register(desk, request.body)
      return okMessage('注册成功')
    },
  )

  app.post('/resetPassword', { schema: routeSchema(wire.resetPassword) }, async (request) => {
    // There is no session to name the user here, so the id comes from the reset itself. If it
    // throws, no session is ended.
    const userId = await resetPassword(desk, request.body)
    // Everything ends: sessions, real-time token, open connections, push devices.
    await endEverything(app, userId)
    return okMessage('密码修改成功,请重新登录')
  })

  app.get('/agreement', { schema: routeSchema(wire.agreement) }, async (request) => {
    const found = await agreementOf(db, request.query.type)
    return found ? ok({ data: found }) : refuse('没有这个协议')
  })

  app.post('/get_user', { ...signedIn, schema: routeSchema(wire.get_user) }, async (request) => {
    // A session whose user record is not found is answered as expired.
    return (await userRecord(desk, callerOf(request).id)) ?? expired()
  })

  app.post('/user_info', { ...signedIn, schema: routeSchema(wire.user_info) }, async (request) => {
    // The id passed on is the session's, not one read from the body.
    await updateProfile(desk, callerOf(request).id, request.body)
    return okMessage('修改成功')
  })

  app.post('/feedback', { ...signedIn, schema: routeSchema(wire.feedback) }, async (request) => {
    await saveFeedback(db, callerOf(request).id, request.body)
    return okMessage('提交成功')
  })

  app.get('/about_app', { schema: routeSchema(wire.about_app) }, async () => {
    // Sent without `ok`, so the record carries its own `status`.
    const about: AboutInfo & { name: string } = { image_path: 'seed/logo.jpg', status: '1', name: app.config.operatorName }
    return about
  })
}

export default account
