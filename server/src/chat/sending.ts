import type { chat as wire, Static } from '@pelio/wire'
import type { Db } from '../db/index.js'
import { MSG_TYPES, type MsgType } from './messages.js'
import { mayMessage, NOT_TRADING } from './trading.js'
import { UPLOAD_KIND, uploadedPathOf } from './upload.js'

// Opening a conversation and sending into it: what `chat/sendMsg` checks before a message is
// stored, the conversation `send2shop` opens, the caller's unread count.

/** A message the sender may store, or the refusal (its text and chat code) to answer instead. */
export type SendCheck = { receiverId: number; type: MsgType; content: string } | { refusal: string; code?: number }

/**
 * Only between people who trade; a text not blank; a picture or recording only as a file this
 * server stored for the sender with that type, never an address from elsewhere.
 */
export async function checkSend(db: Db, senderId: number, body: Static<typeof wire.sendMsg.body>, host: string | undefined): Promise<SendCheck> {
  if (body.userId !== String(senderId)) return { refusal: '用户不匹配', code: 403 }
  if (!(MSG_TYPES as readonly string[]).includes(body.type)) return { refusal: '消息类型不正确' }
  const type = body.type as MsgType
  if (body.receiveId === senderId) return { refusal: '不能和自己聊天' }
  const receiver = await db.selectFrom('users').select('id').where('id', '=', body.receiveId).executeTakeFirst()
  if (!receiver) return { refusal: '接收人不存在' }
  if (!(await mayMessage(db, senderId, receiver.id))) return { refusal: NOT_TRADING, code: 403 }
  const content = body.content
  if (type === 'text') {
    if (content.trim() === '') return { refusal: '消息不能为空' }
  } else {
    const path = uploadedPathOf(content, host)
    const upload = path
      ? await db.selectFrom('images').select('id').where('file_path', '=', path).where('kind', '=', UPLOAD_KIND[type]).where('user_id', '=', senderId).executeTakeFirst()
      : undefined
    if (!upload) return { refusal: type === 'image' ? '图片地址不正确' : '语音地址不正确' }
  }
  return { receiverId: receiver.id, type, content }
}

/**
 * The conversation between a user and the owner of an open shop, opened when there is none yet;
 * null when the owner has no open shop.
 */
export async function openShopConversation(db: Db, userId: number, ownerId: number): Promise<number | null> {
  const shop = await db.selectFrom('shops').select('id').where('user_id', '=', ownerId).where('status', '=', 1).executeTakeFirst()
  if (!shop) return null
  const low = Math.min(userId, ownerId)
  const high = Math.max(userId, ownerId)
  await db.insertInto('chat_conversations').values({ user_low: low, user_high: high }).onConflict((oc) => oc.doNothing()).execute()
  const conv = await db
    .selectFrom('chat_conversations')
    .select('id')
    .where('user_low', '=', low)
    .where('user_high', '=', high)
    .executeTakeFirstOrThrow()
  return conv.id
}

/** The messages the user received and has not read, in every conversation. */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('receive_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
