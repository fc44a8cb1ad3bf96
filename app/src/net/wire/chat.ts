import type { chat, Ops } from '@pelio/wire'
import type { ChatEnvelope, Op } from './common'

/** Conversations per page of `CHAT_LIST`: a shorter page is the last. */
export const CONVERSATION_PAGE_SIZE = 15

type Wired = Ops<typeof chat>
type Answer<K extends keyof Wired> = ChatEnvelope<Wired[K]['reply']>

/** The chat API; operations acting for the user name the caller in their path. */
export interface ChatOps {
  AUTH_LOGIN: Op<Wired['login']['req'], Answer<'login'>>
  PUSH_SUBSCRIPTION: Op<Wired['pushSubscription']['req'] & { token: string }, Answer<'pushSubscription'>>
  /** The device stops receiving the user's pushes; a live `token` also ends its session. */
  AUTH_LOGOUT: Op<Wired['logout']['req'], Answer<'logout'>>
  chat_getMsgCount: Op<void, Answer<'getMsgCount'>>
  chat_send2shop: Op<void, Answer<'send2shop'>>
  /** One page of the conversations (`?page=` for the pages after the first). */
  CHAT_LIST: Op<void, Answer<'list'>>
  /** Not read. */
  CHAT_SETMESSAGEREAD: Op<void, void>
  CHAT_INFO: Op<void, Answer<'info'>>
  CHAT_SENDMSG: Op<Wired['sendMsg']['req'] & { token: string }, Answer<'sendMsg'>>
  /** Multipart; `data`: the stored file's path under imgUrl. */
  FILE_UPLOAD: Op<{ userId: string; fileType: 'image' | 'sound'; picType: 8 }, Answer<'upload'>>
}
