/*
 * Writes one conversation between two demo users with its messages, inside the caller's
 * transaction. The conversation row goes in first because each message needs its id, and it is
 * updated last because only then is the newest message's id known.
 */
import type { Trx } from '../db/index.js'
import { DEMO_BUYER_ID, DEMO_OWNER_ID } from './fixtures.js'

// The demo buyer's talk with the demo shop's owner; the owner's last answer is still unread.
const DEMO_CHAT: { from: number; content: string; at: string; read: boolean }[] = [
  { from: DEMO_BUYER_ID, content: '你好，这条连衣裙还有M码吗？', at: '2026-01-12 02:10:00', read: true },
  { from: DEMO_OWNER_ID, content: '有的，M码还有三件。', at: '2026-01-12 02:12:30', read: true },
  { from: DEMO_BUYER_ID, content: '可以先申请到家试穿吗？', at: '2026-01-12 02:14:05', read: true },
  { from: DEMO_OWNER_ID, content: '可以的，下单时选择到家试穿就好。', at: '2026-01-12 02:20:00', read: false },
]

export async function seedChat(trx: Trx): Promise<void> {
  // The pair is stored smaller id first, so buyer 1 and owner 2 give user_low 1 and user_high 2
  // whoever writes first.
  const conv = await trx
    .insertInto('chat_conversations')
    .values({ user_low: Math.min(DEMO_BUYER_ID, DEMO_OWNER_ID), user_high: Math.max(DEMO_BUYER_ID, DEMO_OWNER_ID), updated_at: DEMO_CHAT[0].at })
    .returning('id')
    .executeTakeFirstOrThrow()
  let last = 0
  for (const m of DEMO_CHAT) {
    const row = await trx
      .insertInto('chat_messages')
      .values({
        conversation_id: conv.id,
        send_id: m.from,
        receive_id: m.from === DEMO_BUYER_ID ? DEMO_OWNER_ID : DEMO_BUYER_ID,
        type: 'text',
        content: m.content,
        created_at: m.at,
        read_at: m.read ? m.at : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // After the loop this holds the newest message's id, provided DEMO_CHAT stays in time order.
    last = row.id
  }
  await trx.updateTable('chat_conversations').set({ last_message_id: last, updated_at: DEMO_CHAT[DEMO_CHAT.length - 1].at }).where('id', '=', conv.id).execute()
}
