// Chat records: conversation entries and message records.
import type { ConversationEntry as ConversationEntrySchema, MessageRecord as MessageRecordSchema, MsgType as MsgTypeSchema, Static } from '@pelio/wire'

export type MsgType = Static<typeof MsgTypeSchema>

/** One conversation of the signed-in user (`CHAT_LIST`); `userId` wrote its last message to `friendId`. */
export type ConversationEntry = Static<typeof ConversationEntrySchema>

/** The other party of a conversation entry, seen by the user `me`. */
export function conversationPeer(
  entry: { userId: number | string; friendId: number | string },
  me: string | number,
): string {
  return String(entry.userId) === String(me) ? String(entry.friendId) : String(entry.userId)
}

/**
 * One message as the conversation screen keeps and shows it: the wire's message, made alike from
 * history, socket frames and what is composed here, so its ids may be texts and a message composed
 * here has no id yet. `sender` is "self" for the signed-in user's messages.
 */
export type MessageRecord = Omit<Static<typeof MessageRecordSchema>, 'id' | 'sendId' | 'receiveId'> & {
  id?: number | string
  sendId: number | string
  receiveId: number | string
}
