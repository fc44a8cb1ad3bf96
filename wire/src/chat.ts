import { Type } from 'typebox'
import { op } from './operation.js'
import { Fields, Id, Text } from './schema.js'

// The chat API under /PelioApi/ (replies in the chat envelope: these are their `data`), and the
// frames and close codes of its two sockets.

/** Paths of the signed-in chat operations carry the caller: `userId/timestamp/token`. */
const Identity = {
  userId: Type.String({ maxLength: 20 }),
  timestamp: Type.String({ maxLength: 40 }),
  token: Type.String({ maxLength: 200 }),
}
const PageNumber = Type.Integer({ minimum: 1, maximum: 100000 })

/** A browser's Web Push subscription: its endpoint and keys. */
export const WebPushSubscription = Type.Object(
  { endpoint: Text(1000, 1), p256dh: Text(200, 1), auth: Text(100, 1) },
  { additionalProperties: false },
)

export const MsgType = Type.Union([Type.Literal('text'), Type.Literal('image'), Type.Literal('sound')])

/** The login reply's `data`. */
export const LoginData = Type.Object({
  token: Type.String(),
  /** Opens the real-time socket. */
  rongToken: Type.String(),
  id: Type.Integer(),
  /** "" without an avatar. */
  avatarPath: Type.String(),
  nick_name: Type.String(),
})

/** One conversation of the caller; `userId` wrote the last message to `friendId`. */
export const ConversationEntry = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  friendId: Type.Integer(),
  sendUserName: Type.String(),
  sendUserHead: Type.String(),
  receiveUserName: Type.String(),
  receiveUserHead: Type.String(),
  sendTime: Type.String(),
  content: Type.String(),
  /** The caller's unread messages in it. */
  count: Type.Integer(),
})

/** One message; `sender` is "self" for the caller's own. */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  sender: Type.String(),
  msgType: MsgType,
  content: Type.String(),
  msgSendTime: Type.String(),
  sendUserHead: Type.String(),
  sendId: Type.Integer(),
  receiveId: Type.Integer(),
  sendUserName: Type.String(),
})

export const chat = {
  login: op({
    body: Type.Object(
      {
        phone: Text(20),
        password: Text(64),
        clientId: Type.Optional(Text(200)),
        clientToken: Type.Optional(Text(500)),
        /** This device's Web Push subscription (kept only when its address is a push service's). */
        subscription: Type.Optional(WebPushSubscription),
      },
      { additionalProperties: false },
    ),
    reply: LoginData,
  }),
  pushKey: op({ reply: Type.Object({ publicKey: Type.String() }) }),
  pushSubscription: op({ body: Fields({ clientId: Text(200, 1), subscription: WebPushSubscription }), reply: Type.Null() }),
  /** The device stops receiving the user's pushes; a live `token` also ends its session. */
  logout: op({
    body: Type.Object(
      { token: Type.Optional(Text(200)), clientId: Type.Optional(Text(200)), clientToken: Type.Optional(Text(500)) },
      { additionalProperties: false },
    ),
    reply: Type.Null(),
  }),
  /** The caller's unread message count. */
  getMsgCount: op({ params: Type.Object(Identity), reply: Type.Integer() }),
  /** Opens the conversation with a shop's owner. */
  send2shop: op({
    params: Type.Object({ ...Identity, ownerId: Text(20) }),
    reply: Type.Object({ id: Type.Integer(), friendId: Type.Integer() }),
  }),
  list: op({ params: Type.Object(Identity), query: Type.Object({ page: Type.Optional(PageNumber) }), reply: Type.Array(ConversationEntry) }),
  setMessageRead: op({ params: Type.Object({ ...Identity, id: Id }), reply: Type.Null() }),
  /** Page 1 the newest; with `before` the page just older than that message. */
  info: op({
    params: Type.Object({ ...Identity, friendId: Id, page: PageNumber }),
    query: Type.Object({ before: Type.Optional(Id) }),
    reply: Type.Array(MessageRecord),
  }),
  sendMsg: op({
    body: Fields({ userId: Text(20), timestamp: Type.Optional(Text(40)), receiveId: Id, content: Text(2000), type: Text(10) }),
    reply: MessageRecord,
  }),
  /** Multipart: part "file", fields `userId`, `fileType` image|sound, `picType`; `data` the stored path under imgUrl. */
  upload: op({ params: Type.Object(Identity), reply: Type.String() }),
}

/* ---------- the sockets: /PelioApi/im (chat) and /PelioApi/push; their close codes are in codes.ts ---------- */

export const PingFrame = Type.Object({ type: Type.Literal('ping') })
export const PongFrame = Type.Object({ type: Type.Literal('pong') })
export const AcceptedFrame = Type.Object({ type: Type.Literal('ok') })

/** The chat socket's first frame: the login's rongToken. */
export const AuthFrame = Type.Object({ type: Type.Literal('auth'), rongToken: Type.String({ maxLength: 200 }) })

/** A message stored for the user while connected (as the receiver sees it). */
export const MessageFrame = Type.Object({
  type: Type.Literal('message'),
  ...MessageRecord.properties,
  /** The sender, the conversation's other party. */
  targetId: Type.Integer(),
  conversationId: Type.Integer(),
  /** Epoch ms. */
  sentTime: Type.Number(),
})

export const ChatServerFrame = Type.Union([AcceptedFrame, PongFrame, MessageFrame])

/** The push socket's first frame: the device pair a login recorded. */
export const RegisterFrame = Type.Object({
  type: Type.Literal('register'),
  clientId: Type.String({ maxLength: 200 }),
  clientToken: Type.String({ maxLength: 500 }),
})

/** What a device is told of a stored message: only a text message carries its words. */
export const PushContent = Type.Object({
  messageName: Type.Union([Type.Literal('TextMessage'), Type.Literal('ImageMessage'), Type.Literal('VoiceMessage')]),
  type: Type.Literal('im'),
  content: Type.Optional(Type.String()),
})

export const PushFrame = Type.Object({ type: Type.Literal('push'), content: PushContent })

export const PushServerFrame = Type.Union([AcceptedFrame, PongFrame, PushFrame])
