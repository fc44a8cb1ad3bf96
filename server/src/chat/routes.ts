/*
 * Turns HTTP requests into calls on the chat logic and wraps the outcomes as chatOk or chatRefuse
 * envelopes. The main plugin attaches the chat and push sockets before its routes, and the send
 * route later uses both to announce a message. Routes that carry a user id in the path compare it
 * with the signed-in user and then work with the session's id. Sending runs in a fixed order:
 * check, store, deliver to the receiver, then answer the sender. An uploaded file reaches a chat
 * in two requests, since the upload only returns a path that a later send has to name. Opening a
 * shop conversation is a separate plugin that needs neither socket.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { chat as wire } from '@pelio/wire'
import type { FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { callerOf, requireUser } from '../http/auth.js'
import { chatOk, chatRefuse } from '../http/envelope.js'
import { chatRouteSchema } from '../http/schema.js'
import { conversationsOf, historyPage, markRead, messageRecord, storeMessage } from './messages.js'
import { checkSend, openShopConversation, unreadCount } from './sending.js'
import { registerChatSocket } from './socket.js'
import { registerPushSocket } from './push.js'
import { chatTime } from '../time.js'
import { readUpload, storeChatFile, UPLOAD_BODY_LIMIT, UPLOAD_LIMITS } from './upload.js'

// The chat API under /PelioApi/: the chat operations and the push channel (replies in the chat envelope).

/** Longest text message. */
export const TEXT_LIMIT = 2000

const chat: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const hub = app.live.chat
  await registerChatSocket(app, hub)
  const pushes = registerPushSocket(app, app.live.push)

  // Uploads are read by the upload route itself, within these limits.
  await app.register(multipart, { limits: UPLOAD_LIMITS })

  /** The caller, or a refusal when the path names another user. */
  function identity(request: FastifyRequest, userId: string): number | null {
    const user = callerOf(request)
    // Compared as strings, so "07" does not pass for user 7. Handlers must test for null before
    // using the result as an id.
    return userId === String(user.id) ? user.id : null
  }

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
      const kept = await app.webPush.subscribed(db, { userId: user.id, clientId, subscription })
      return kept ? chatOk(null, '订阅成功') : chatRefuse('推送地址不可用')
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
      // Counts across all conversations; a successful setMessageRead lowers it.
      return chatOk(await unreadCount(db, user.id))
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
      // A later page continues from the remembered last key of the page before it; without one it
      // falls back to an offset, so page 3 skips two full pages.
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
      // A conversation of other people and an id that does not exist both end here with the same
      // 404. Repeating the call on an already read conversation still succeeds and changes
      // nothing.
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
      if (friendId === me) return chatRefuse('不能和自己聊天')
      // When `before` is given, `page` has no effect: 120 yields up to 15 messages with ids below
      // 120. Without it, page 2 skips the newest 15. Two users with no conversation yet get an
      // empty list.
      return chatOk(await historyPage(db, me, friendId, page, app.now(), before))
    },
  )

  app.post(
    '/chat/sendMsg',
    { preHandler: requireUser(db), schema: chatRouteSchema(wire.sendMsg) },
    async (request) => {
      const user = callerOf(request)
      const checked = await checkSend(db, user.id, request.body, request.headers.host)
      if ('refusal' in checked) return chatRefuse(checked.refusal, checked.code)
      const { receiverId, type, content } = checked
      // The transaction has committed once this resolves, so nothing below announces a message
      // that could still be rolled back.
      const { message, sender } = await storeMessage(db, { sendId: user.id, receiveId: receiverId, type, content }, app.now())
      // Always computed from the message's own time; the five-minute gap that blanks time lines in
      // historyPage is not applied here.
      const shown = chatTime(message.created_at, app.now())
      // Built with the receiver as viewer: when user 7 writes to 9, this frame has sender "7"
      // while the reply below has "self". The spread follows `type`, so a `type` field added to
      // MessageRecord would overwrite 'message'.
      hub.deliver(receiverId, {
        type: 'message',
        ...messageRecord(message, receiverId, sender, shown),
        targetId: message.send_id,
        conversationId: message.conversation_id,
        sentTime: app.now(),
      })
      // Not awaited, so the sender's reply does not wait for the device lookup; notify logs a
      // failed lookup itself and resolves to 0.
      void pushes.notify(receiverId, type, content)
      app.webPush.notify(receiverId, { id: message.id, type, content, senderId: user.id, senderName: sender.name })
      return chatOk(messageRecord(message, user.id, sender, shown), '发送成功')
    },
  )

  app.post(
    '/chat/upload/:userId/:timestamp/:token',
    { preHandler: requireUser(db), bodyLimit: UPLOAD_BODY_LIMIT, schema: chatRouteSchema(wire.upload) },
    async (request) => {
      const me = identity(request, request.params.userId)
      if (me === null) return chatRefuse('用户不匹配', 403)
      if (!request.isMultipart()) return chatRefuse('请选择要上传的文件')
      const { fields, file } = await readUpload(request)
      // The form's userId is optional, but when sent it must agree with the path.
      if (fields.userId !== undefined && fields.userId !== String(me)) return chatRefuse('用户不匹配', 403)
      const fileType = fields.fileType
      // A missing fileType is refused too, and past this line the type is narrowed to the two
      // kinds that are stored as files.
      if (fileType !== 'image' && fileType !== 'sound') return chatRefuse('文件类型不正确')
      if (!file) return chatRefuse('请选择要上传的文件')
      // The client sends this path back as the content of sendMsg, where checkSend looks for an
      // image row with the same path, kind and owner.
      const path = await storeChatFile({ db, storage: app.storage, log: app.log }, me, fileType, file)
      return chatOk(path, '上传成功')
    },
  )
}

export default chat

/** The chat API's entry from goods detail and the shop home: opens the conversation with the shop owner. */
export const shopChat: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  app.get(
    '/chat/send2shop/:userId/:timestamp/:token/:ownerId',
    {
      preHandler: requireUser(db),
      schema: chatRouteSchema(wire.send2shop),
    },
    async (request) => {
      const user = callerOf(request)
      const { userId, ownerId } = request.params
      if (userId !== String(user.id)) return chatRefuse('用户不匹配', 403)
      const owner = Number(ownerId)
      // Text such as "abc" becomes NaN and is refused here, with the same words as the caller's
      // own id.
      if (!Number.isSafeInteger(owner) || owner === user.id) return chatRefuse('不能和自己聊天')
      // Repeated calls return the same conversation id, because the insert does nothing on
      // conflict and the row is then read back. Null means the owner has no shop with status 1.
      const id = await openShopConversation(db, user.id, owner)
      if (id === null) return chatRefuse('店铺不存在')
      return chatOk({ id, friendId: owner })
    },
  )
}
