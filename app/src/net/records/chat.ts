// Chat records: conversation entries and message records.

export type MsgType = 'text' | 'image' | 'sound'

/** One conversation of the signed-in user (`CHAT_LIST`). */
export interface ConversationEntry {
  id: number | string
  /** The sender of the conversation's last message. */
  userId: number | string
  /** The other party of that last message. */
  friendId: number | string
  sendUserName: string
  sendUserHead: string
  receiveUserName: string
  receiveUserHead: string
  sendTime: string
  content: string
  /** Messages of this conversation the signed-in user has not read. */
  count: number
}

/** The other party of a conversation entry, seen by the user `me`. */
export function conversationPeer(entry: Pick<ConversationEntry, 'userId' | 'friendId'>, me: string | number): string {
  return String(entry.userId) === String(me) ? String(entry.friendId) : String(entry.userId)
}

/** One message as the conversation screen keeps and shows it. */
export interface MessageRecord {
  /** The server's message id; a message composed here has none. */
  id?: number | string
  /** "self" for the signed-in user's messages. */
  sender: string
  msgType: MsgType
  content: string
  msgSendTime: string
  sendUserHead: string
  sendId: number | string
  receiveId: number | string
  sendUserName: string
}
