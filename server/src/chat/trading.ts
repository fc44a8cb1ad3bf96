import { sql } from 'kysely'
import type { Db } from '../db/index.js'

// Who may write to whom: chat exists for trading, not for reaching any user id. A buyer writes to
// a shop (to its owner, while the shop is open); a shop's owner answers a buyer who wrote to the
// shop or ordered from it. Nobody else.

/** The refusal when the rule does not allow the message. */
export const NOT_TRADING = '只能与交易相关的店铺或买家聊天'

export async function mayMessage(db: Db, from: number, to: number): Promise<boolean> {
  if (from === to) return false
  const { rows } = await sql<{ ok: number }>`
    SELECT
      EXISTS (SELECT 1 FROM shops WHERE user_id = ${to} AND status = 1)
      OR EXISTS (
        SELECT 1 FROM shops s WHERE s.user_id = ${from} AND (
          EXISTS (SELECT 1 FROM orders o WHERE o.shop_id = s.id AND o.user_id = ${to})
          OR EXISTS (
            SELECT 1 FROM chat_conversations c JOIN chat_messages m ON m.conversation_id = c.id
            WHERE c.user_low = ${Math.min(from, to)} AND c.user_high = ${Math.max(from, to)} AND m.send_id = ${to}
          )
        )
      ) AS ok
  `.execute(db)
  return Number(rows[0]?.ok) === 1
}
