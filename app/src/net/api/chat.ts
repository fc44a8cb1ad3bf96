// Chat API operations. Those acting for the user name the caller in the path (id, time value, token).
import { getChat, getUnread, postChat, uploadChat } from '../call'
import { chatPath, type ChatIdentity } from '../chat-paths'
import type { Outcome } from '../outcome'
import * as addr from '../settings'
import type { ChatOps } from './contract'

type ChatResult<K extends keyof ChatOps> = Promise<Outcome<ChatOps[K]['reply']>>

/** Chat uploads end after this long without an answer. */
export const UPLOAD_TIMEOUT_MS = 120_000

export const AUTH_LOGIN = (f: ChatOps['AUTH_LOGIN']['req']): ChatResult<'AUTH_LOGIN'> =>
  postChat(addr.AUTH_LOGIN(), f)

/** A Web Push subscription the signed-in device made after its login. */
export const PUSH_SUBSCRIPTION = (f: ChatOps['PUSH_SUBSCRIPTION']['req']): ChatResult<'PUSH_SUBSCRIPTION'> =>
  postChat(addr.PUSH_SUBSCRIPTION(), f)
export const AUTH_LOGOUT = (f: ChatOps['AUTH_LOGOUT']['req']): ChatResult<'AUTH_LOGOUT'> =>
  postChat(addr.AUTH_LOGOUT(), f)

/** `data`: the user's unread message count. */
export const chat_getMsgCount = (userId: string, timestamp: string, token: string): ChatResult<'chat_getMsgCount'> =>
  getChat(addr.BASE_Interface() + chatPath.getMsgCount({ userId, timestamp, token }))

/** Opens the conversation with a shop owner; code 200 when it exists. */
export const chat_send2shop = (
  userId: string,
  timestamp: string,
  token: string,
  ownerId: string | number,
): ChatResult<'chat_send2shop'> =>
  getChat(addr.BASE_Interface() + chatPath.send2shop({ userId, timestamp, token }, ownerId))

/** Page `page` of the conversations (the first without a page number). */
export const CHAT_LIST = (who: ChatIdentity, page = 1): ChatResult<'CHAT_LIST'> =>
  getChat(addr.CHAT_LIST(who) + (page > 1 ? `?page=${encodeURIComponent(String(page))}` : ''))

/** Sent; the reply is not read. False when it never reached the server. */
export const CHAT_SETMESSAGEREAD = (who: ChatIdentity, conversationId: string | number): Promise<boolean> =>
  getUnread(`${addr.CHAT_SETMESSAGEREAD(who)}/${encodeURIComponent(String(conversationId))}`)

/**
 * One page of the history with `friendId`; page 1 is the newest. With `before` (the oldest
 * message id shown) the page is the one just older than that message.
 */
export const CHAT_INFO = (who: ChatIdentity, friendId: string | number, page: number, before?: string): ChatResult<'CHAT_INFO'> =>
  getChat(
    `${addr.CHAT_INFO(who)}/${encodeURIComponent(String(friendId))}/${encodeURIComponent(String(page))}` +
      (before === undefined ? '' : `?before=${encodeURIComponent(before)}`),
  )

export const CHAT_SENDMSG = (f: ChatOps['CHAT_SENDMSG']['req']): ChatResult<'CHAT_SENDMSG'> =>
  postChat(addr.CHAT_SENDMSG(), f)

/** Uploads one picture or recording; `data` is its path under imgUrl. */
export const FILE_UPLOAD = (
  who: ChatIdentity,
  file: { blob: Blob; filename: string },
  f: ChatOps['FILE_UPLOAD']['req'],
): ChatResult<'FILE_UPLOAD'> =>
  uploadChat(
    addr.FILE_UPLOAD(who),
    [
      { name: 'file', file: file.blob, filename: file.filename },
      { name: 'userId', value: f.userId },
      { name: 'fileType', value: f.fileType },
      { name: 'picType', value: String(f.picType) },
    ],
    UPLOAD_TIMEOUT_MS,
  )
