// The real-time chat connection held by the conversation list: each arriving message waits under
// `receiveMsg` until a conversation screen takes it, and the open conversation is told to look.
import type { ImMessage } from '../../platform/types'
import type { MessageRecord } from '../../net/records/chat'
import type { ScreenContext } from '../../shell/context'

export const RECEIVE_KEY = 'receiveMsg'
/** Screen id of the conversation (opened from the list's folder). */
export const TALK_ID = 'message_talk_info'

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** The message record of an arriving message; `sender` is "self" only for the user's own. */
export function recordOfIncoming(msg: ImMessage, me: string): MessageRecord {
  const r = msg.record ?? {}
  const sendId = text(r.sendId) || msg.senderUserId
  const id = text(r.id)
  return {
    ...(id ? { id } : {}),
    sender: sendId === me ? 'self' : 'other',
    msgType: msg.messageType,
    content: msg.content,
    msgSendTime: text(r.msgSendTime),
    sendUserHead: text(r.sendUserHead),
    sendId,
    receiveId: text(r.receiveId) || msg.targetId,
    sendUserName: text(r.sendUserName),
  }
}

/** Connects as the signed-in user; returns the stop that disconnects (run when the list closes). */
export function initRongIM(ctx: ScreenContext): () => void {
  const { im, stores } = ctx.platform
  const me = ctx.session.userId
  const off = im.onMessage((msg) => {
    stores.local.set(RECEIVE_KEY, JSON.stringify(recordOfIncoming(msg, me)))
    ctx.nav.sendEvent(TALK_ID, 'receive')
  })
  // a refused token means the session is gone, as a 999 reply would say
  const offRefused = im.onRefused(() => ctx.nav.tryLogin())
  // other connection errors are the channel's own business: the list works without it
  void im.connect(stores.local.get('rong_token') ?? '').catch(() => false)
  let stopped = false
  return () => {
    if (stopped) return
    stopped = true
    off()
    offRefused()
    im.disconnect()
  }
}
