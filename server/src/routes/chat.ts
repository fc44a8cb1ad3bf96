import type { FastifyPluginAsync } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { Type } from 'typebox'
import { phoneValid } from '../accounts.js'
import { inTransaction } from '../db/index.js'
import { callerOf, requireUser, startSession, verifyPassword } from '../http/auth.js'
import { chatOk, chatRefuse } from '../http/envelope.js'
import { Text } from '../http/schema.js'
import { imageRecord } from '../pictures.js'
import type { LoginData } from '../wire.js'

// The chat API under /PelioApi/: login, and the chat operations (replies in the chat envelope).

// A stored hash that no password matches, so an unknown phone costs the same time as a wrong password.
const NO_USER_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

const chat: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post(
    '/auth/login',
    {
      schema: {
        body: Type.Object(
          {
            phone: Text(20),
            password: Text(64),
            clientId: Type.Optional(Text(200)),
            clientToken: Type.Optional(Text(500)),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { phone, password, clientId, clientToken } = request.body as {
        phone: string
        password: string
        clientId?: string
        clientToken?: string
      }
      if (!phoneValid(phone)) return chatRefuse('手机号不正确')
      const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
      const matches = await verifyPassword(password, user?.password_hash ?? NO_USER_HASH)
      if (!user || !matches) return chatRefuse('手机号或密码错误')

      // The realtime connection's token; only its hash is kept.
      const rongToken = randomBytes(24).toString('base64url')
      const token = await inTransaction(db, async (trx) => {
        const t = await startSession(trx, user.id)
        await trx
          .updateTable('users')
          .set({ rong_token: createHash('sha256').update(rongToken).digest('hex') })
          .where('id', '=', user.id)
          .execute()
        if (clientId) {
          await trx
            .insertInto('push_devices')
            .values({ user_id: user.id, client_id: clientId, client_token: clientToken ?? '' })
            .onConflict((oc) => oc.columns(['user_id', 'client_id']).doUpdateSet({ client_token: clientToken ?? '', updated_at: new Date().toISOString() }))
            .execute()
        }
        return t
      })
      const avatar = await imageRecord(db, user.avatar_id)
      return chatOk(
        { token, rongToken, id: user.id, avatarPath: avatar?.file_path ?? '', nick_name: user.nick_name } satisfies LoginData,
        '登录成功',
      )
    },
  )

  app.get(
    '/chat/getMsgCount/:userId/:timestamp/:token',
    {
      preHandler: requireUser(db),
      schema: {
        params: Type.Object({ userId: Type.String({ maxLength: 20 }), timestamp: Type.String({ maxLength: 40 }), token: Type.String({ maxLength: 200 }) }),
      },
    },
    async (request) => {
      const user = callerOf(request)
      const { userId } = request.params as { userId: string }
      if (userId !== String(user.id)) return chatRefuse('用户不匹配', 403)
      const row = await db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('receive_id', '=', user.id)
        .where('read_at', 'is', null)
        .executeTakeFirstOrThrow()
      return chatOk(Number(row.n))
    },
  )
}

export default chat
