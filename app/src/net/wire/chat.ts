import type { ConversationEntry, MessageRecord, MsgType } from '../records/chat'
import type { LoginData } from '../records/user'
import type { ChatEnvelope, Op } from './common'
import type { WebPushSubscription } from '../../platform/types'

/** Conversations per page of `CHAT_LIST`: a shorter page is the last. */
export const CONVERSATION_PAGE_SIZE = 15

export interface ChatOps {
  AUTH_LOGIN: Op<
    { phone: string; password: string; clientId: string; clientToken: string; subscription?: WebPushSubscription },
    ChatEnvelope<LoginData>
  >
  PUSH_SUBSCRIPTION: Op<{ token: string; clientId: string; subscription: WebPushSubscription }, ChatEnvelope<null>>
  /** The device stops receiving the user's pushes; a live `token` also ends its session. */
  AUTH_LOGOUT: Op<{ token?: string; clientId: string; clientToken: string }, ChatEnvelope<null>>
  chat_getMsgCount: Op<void, ChatEnvelope<number>>
  chat_send2shop: Op<void, ChatEnvelope<unknown>>
  /** One page of the conversations (`?page=` for the pages after the first). */
  CHAT_LIST: Op<void, ChatEnvelope<ConversationEntry[]>>
  /** Not read. */
  CHAT_SETMESSAGEREAD: Op<void, void>
  CHAT_INFO: Op<void, ChatEnvelope<MessageRecord[]>>
  CHAT_SENDMSG: Op<
    { userId: string; timestamp: string; token: string; receiveId: string; content: string; type: MsgType },
    ChatEnvelope<unknown>
  >
  /** `data`: the stored file's path under imgUrl. */
  FILE_UPLOAD: Op<{ userId: string; fileType: 'image' | 'sound'; picType: 8 }, ChatEnvelope<string>>
}
