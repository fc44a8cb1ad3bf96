import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { chat as wire } from '@pelio/wire'
import { accountDesk, passwordSignIn } from './rules.js'
import { rotateRongToken } from './sign_out.js'
import { bindDevice, closeUnbound, unbindDevice } from '../chat/push.js'
import { inTransaction } from '../db/index.js'
import { callerForToken, endSessions, sessionPolicyOf, startSession, tokenOf } from '../http/auth.js'
import { chatOk, chatRefuse } from '../http/envelope.js'
import { perAddress } from '../http/limits.js'
import { chatRouteSchema } from '../http/schema.js'
import { imageRecord } from '../pictures.js'
import type { LoginData } from '../wire.js'

// Sign-in and sign-out, under the chat API's prefix (/PelioApi/auth/…) and in its envelope: a login
// also starts the chat and push identities of the device.

const login: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const { trust } = app.config
  const hub = app.live.chat
  const desk = accountDesk(app)

  app.post(
    '/auth/login',
    {
      config: perAddress(trust.loginsPerMinute, 60_000, '登录尝试次数过多,请稍后再试'),
      schema: chatRouteSchema(wire.login),
    },
    async (request) => {
      const { phone, password, clientId, clientToken, subscription } = request.body
      const user = await passwordSignIn(desk, phone, password, {
        freeFailures: trust.loginFreeFailures,
        waitMs: trust.loginWaitMs,
        maxWaitMs: trust.loginMaxWaitMs,
      })
      if (typeof user === 'string') return chatRefuse(user)

      const { token, rongToken } = await inTransaction(db, async (trx) => {
        const t = await startSession(trx, user.id, app.now())
        const r = await rotateRongToken(trx, user.id)
        await bindDevice(trx, user.id, clientId, clientToken, app.now())
        await app.webPush.sessionStarted(trx, { userId: user.id, sessionToken: t, clientId, subscription })
        return { token: t, rongToken: r }
      })
      // what the previous sign-in held closes: its real-time connections, its devices' pushes
      hub.closeUser(user.id, 'signed in again')
      closeUnbound(app.live.push, user.id, clientId)
      const avatar = await imageRecord(db, user.avatar_id)
      return chatOk(
        { token, rongToken, id: user.id, avatarPath: avatar?.file_path ?? '', nick_name: user.nick_name } satisfies LoginData,
        '登录成功',
      )
    },
  )

  // Sign-out, and the app finding its session gone: the device stops receiving this user's
  // pushes. The device's pair proves the device; a live token also ends its session.
  app.post(
    '/auth/logout',
    {
      schema: chatRouteSchema(wire.logout),
    },
    async (request) => {
      const { clientId, clientToken } = request.body
      const caller = await callerForToken(db, tokenOf(request), sessionPolicyOf(request))
      if (caller) {
        await endSessions(db, caller.id)
        await app.webPush.sessionEnded(db, caller.id)
        hub.closeUser(caller.id, 'signed out')
      }
      await unbindDevice(db, app.live.push, clientId ?? '', clientToken ?? '')
      return chatOk(null, '已退出登录')
    },
  )
}

export default login
