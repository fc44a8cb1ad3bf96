/*
 * Runs the chat API: it registers the two real-time sockets, then the routes for login, push
 * subscriptions, reading, sending and uploading. Routes behind requireUser take the user from the
 * session, and where the request also names a user, the two must agree before any work is done.
 * Login passes the attempt guard, checks the password, writes the new session in one transaction
 * and then closes what the earlier one held. Sending stores the message first and then fans it out
 * to the live connection and both kinds of push. Uploads come before the image or sound messages
 * that refer to them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { chat as wire } from '@pelio/wire'
import type { FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { phoneValid } from '../accounts.js'
import { inTransaction } from '../db/index.js'
import { callerForToken, callerOf, endSessions, requireUser, sessionPolicyOf, startSession, tokenOf, verifyPassword } from '../http/auth.js'
import { chatOk, chatRefuse } from '../http/envelope.js'
import { perAddress } from '../http/limits.js'
import { chatRouteSchema } from '../http/schema.js'
import { imageRecord } from '../pictures.js'
import type { LoginData } from '../wire.js'
import { loginSucceeded, takeLoginAttempt, waitMessage } from '../trust/login_guard.js'
import { rotateRongToken } from '../trust/sign_out.js'
import { conversationsOf, historyPage, markRead, messageRecord, MSG_TYPES, storeMessage, type MsgType } from '../chat/messages.js'
import { registerChatSocket } from '../chat/socket.js'
import { bindDevice, closeUnbound, registerPushSocket, unbindDevice } from '../chat/push.js'
import { mayMessage, NOT_TRADING } from '../chat/trading.js'
import { chatTime } from '../time.js'
import { readUpload, storeChatFile, UPLOAD_BODY_LIMIT, UPLOAD_KIND, UPLOAD_LIMITS, uploadedPathOf } from '../chat/upload.js'

// The chat API under /PelioApi/: login, and the chat operations (replies in the chat envelope).

// A stored hash that no password matches, so an unknown phone costs the same time as a wrong password.
const NO_USER_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

/** Longest text message. */
export const TEXT_LIMIT = 2000

const chat: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const { trust } = app.config
  // The same hub object serves the sockets registered here and the later deliver and closeUser
  // calls, which is how a route reaches open connections.
  const hub = app.live.chat
  await registerChatSocket(app, hub)
  const pushes = registerPushSocket(app, app.live.push)

  // Uploads are read by the upload route itself, within these limits.
  await app.register(multipart, { limits: UPLOAD_LIMITS })

  /** The caller, or a refusal when the path names another user. */
  function identity(request: FastifyRequest, userId: string): number | null {
    // Compared as text, so a path value such as "07" doesn't pass for user 7. The routes that call
    // this run requireUser first, which callerOf relies on.
    const user = callerOf(request)
    return userId === String(user.id) ? user.id : null
  }

  app.post(
    '/auth/login',
    {
      config: perAddress(trust.loginsPerMinute, 60_000, '登录尝试次数过多,请稍后再试'),
      schema: chatRouteSchema(wire.login),
    },
    async (request) => {
      const { phone, password, clientId, clientToken, subscription } = request.body
      // A malformed number is turned away before the attempt counter, so it leaves no record
      // there.
      if (!phoneValid(phone)) return chatRefuse('手机号不正确')
      // counted per phone whether or not it has an account, so the wait tells nothing either
      const wait = await takeLoginAttempt(db, app.sqlite, phone, app.now(), {
        freeFailures: trust.loginFreeFailures,
        waitMs: trust.loginWaitMs,
        maxWaitMs: trust.loginMaxWaitMs,
      })
      // Still waiting means no user lookup and no password hashing for this request.
      if (wait > 0) return chatRefuse(waitMessage(wait))
      const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
      // The hash is checked even when no user was found, and both failures give the same message.
      // Returning early for an unknown phone would make the two cases differ in time.
      const matches = await verifyPassword(password, user?.password_hash ?? NO_USER_HASH)
      if (!user || !matches) return chatRefuse('手机号或密码错误')
      // Reached only after a match, and with the same phone value that takeLoginAttempt was given.
      await loginSucceeded(db, app.sqlite, phone)

      // Session, chat token, device binding and push subscription share one transaction: if any
      // step throws, none of them remains and the user isn't left half signed in.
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

  // The public VAPID key that browsers subscribe with; 404 while Web Push is off.
  app.get('/push/key', { schema: chatRouteSchema(wire.pushKey) }, async () => {
    const publicKey = app.webPush.publicKey
    return publicKey ? chatOk({ publicKey }) : chatRefuse('推送未开启', 404)
  })

  // A signed-in device's subscription made after its login; the login carries it otherwise.
  app.post(
    '/push/subscription',
    {
      preHandler: requireUser(db),
      schema: chatRouteSchema(wire.pushSubscription),
    },
    async (request) => {
      const user = callerOf(request)
      const { clientId, subscription } = request.body
      // A falsy result means the subscription was not kept, which the device is told as a refusal.
      const kept = await app.webPush.subscribed(db, { userId: user.id, clientId, subscription })
      return kept ? chatOk(null, '订阅成功') : chatRefuse('推送地址不可用')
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
      // No requireUser on this route: a device whose session has already ended must still be able
      // to unbind itself. Without a live caller the session steps are skipped.
      const caller = await callerForToken(db, tokenOf(request), sessionPolicyOf(request))
      if (caller) {
        await endSessions(db, caller.id)
        await app.webPush.sessionEnded(db, caller.id)
        hub.closeUser(caller.id, 'signed out')
      }
      // Runs with or without a live session, and the reply is a success in both cases.
      await unbindDevice(db, app.live.push, clientId ?? '', clientToken ?? '')
      return chatOk(null, '已退出登录')
    },
  )

  app.get(
    '/chat/getMsgCount/:userId/:timestamp/:token',
    {
      preHandler: requireUser(db),
      schema: chatRouteSchema(wire.getMsgCount),
    },
    async (request) => {
      const user = callerOf(request)
      const { userId } = request.params
      if (userId !== String(user.id)) return chatRefuse('用户不匹配', 403)
      // Counts messages addressed to the caller that have no read time. A count without grouping
      // gives one row even for zero matches, so the throwing variant doesn't fire on an empty
      // inbox.
      const row = await db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('receive_id', '=', user.id)
        .where('read_at', 'is', null)
        .executeTakeFirstOrThrow()
      // The driver may hand a count over as another type, so it is converted to a plain number for
      // the reply.
      return chatOk(Number(row.n))
    },
  )

  app.get(
    '/chat/list/:userId/:timestamp/:token',
    {
      preHandler: requireUser(db),
      // `page` (absent: the first) pages the list; the list screen asks for the pages after the first
      schema: chatRouteSchema(wire.list),
    },
    async (request) => {
      const me = identity(request, request.params.userId)
      if (me === null) return chatRefuse('用户不匹配', 403)
      const { page = 1 } = request.query
      return chatOk(await conversationsOf(db, me, app.now(), page))
    },
  )

  app.get(
    '/chat/setMessageRead/:userId/:timestamp/:token/:id',
    { preHandler: requireUser(db), schema: chatRouteSchema(wire.setMessageRead) },
    async (request) => {
      const me = identity(request, request.params.userId)
      if (me === null) return chatRefuse('用户不匹配', 403)
      const { id } = request.params
      // A falsy result covers a conversation that markRead did not accept for this user, answered
      // as not found.
      if (!(await markRead(db, me, id, app.now()))) return chatRefuse('会话不存在', 404)
      return chatOk(null)
    },
  )

  app.get(
    '/chat/info/:userId/:timestamp/:token/:friendId/:page',
    {
      preHandler: requireUser(db),
      // `before`: the oldest message id the screen shows; the page is the one just older than it
      schema: chatRouteSchema(wire.info),
    },
    async (request) => {
      const me = identity(request, request.params.userId)
      if (me === null) return chatRefuse('用户不匹配', 403)
      const { friendId, page } = request.params
      const { before } = request.query
      // Refused before the history query, as a conversation needs two different people.
      if (friendId === me) return chatRefuse('不能和自己聊天')
      return chatOk(await historyPage(db, me, friendId, page, app.now(), before))
    },
  )

  app.post(
    '/chat/sendMsg',
    { preHandler: requireUser(db), schema: chatRouteSchema(wire.sendMsg) },
    async (request) => {
      const user = callerOf(request)
      const body = request.body
      if (body.userId !== String(user.id)) return chatRefuse('用户不匹配', 403)
      // The list is widened to plain strings because includes would otherwise accept only its own
      // literal types. This check is what makes the cast on the next line hold.
      if (!(MSG_TYPES as readonly string[]).includes(body.type)) return chatRefuse('消息类型不正确')
      const type = body.type as MsgType
      if (body.receiveId === user.id) return chatRefuse('不能和自己聊天')
      // The receiver must exist before the trading check, so an unknown id gets its own message
      // instead of the not-trading one.
      const receiver = await db.selectFrom('users').select('id').where('id', '=', body.receiveId).executeTakeFirst()
      if (!receiver) return chatRefuse('接收人不存在')
      if (!(await mayMessage(db, user.id, receiver.id))) return chatRefuse(NOT_TRADING, 403)
      const content = body.content
      if (type === 'text') {
        // Only the test uses the trimmed text; the message is stored with its blanks as typed.
        if (content.trim() === '') return chatRefuse('消息不能为空')
      } else {
        // Only a file this server stored for the sender, never an address from elsewhere.
        const path = uploadedPathOf(content, request.headers.host)
        // Path, kind and owner must all match one row. A sound file sent as type image finds
        // nothing, and so does a file uploaded by somebody else.
        const upload = path
          ? await db.selectFrom('images').select('id').where('file_path', '=', path).where('kind', '=', UPLOAD_KIND[type]).where('user_id', '=', user.id).executeTakeFirst()
          : undefined
        if (!upload) return chatRefuse(type === 'image' ? '图片地址不正确' : '语音地址不正确')
      }
      // Stored before anything is sent out: the deliveries below need the message id, and a
      // failure here means nobody is told of a message that doesn't exist.
      const { message, sender } = await storeMessage(db, { sendId: user.id, receiveId: receiver.id, type, content }, app.now())
      const shown = chatTime(message.created_at, app.now())
      // The record is built from the receiver's side here and from the sender's side in the reply.
      // For the receiver the other party is the sender, hence targetId.
      hub.deliver(receiver.id, {
        type: 'message',
        ...messageRecord(message, receiver.id, sender, shown),
        targetId: message.send_id,
        conversationId: message.conversation_id,
        sentTime: app.now(),
      })
      // Not awaited, so the sender's reply doesn't wait for the push.
      void pushes.notify(receiver.id, type, content)
      app.webPush.notify(receiver.id, { id: message.id, type, content, senderId: user.id, senderName: sender.name })
      return chatOk(messageRecord(message, user.id, sender, shown), '发送成功')
    },
  )

  app.post(
    '/chat/upload/:userId/:timestamp/:token',
    { preHandler: requireUser(db), bodyLimit: UPLOAD_BODY_LIMIT, schema: chatRouteSchema(wire.upload) },
    async (request) => {
      // The path's user is checked before readUpload, so a mismatch is refused without processing
      // the file.
      const me = identity(request, request.params.userId)
      if (me === null) return chatRefuse('用户不匹配', 403)
      if (!request.isMultipart()) return chatRefuse('请选择要上传的文件')
      const { fields, file } = await readUpload(request)
      // The form may repeat the user id; leaving it out is fine, but a different one is refused.
      if (fields.userId !== undefined && fields.userId !== String(me)) return chatRefuse('用户不匹配', 403)
      const fileType = fields.fileType
      // Narrows the field to the two kinds storeChatFile is called with.
      if (fileType !== 'image' && fileType !== 'sound') return chatRefuse('文件类型不正确')
      if (!file) return chatRefuse('请选择要上传的文件')
      const path = await storeChatFile({ db, storage: app.storage, log: app.log }, me, fileType, file)
      return chatOk(path, '上传成功')
    },
  )
}

export default chat
