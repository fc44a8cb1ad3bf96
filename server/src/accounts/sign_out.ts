import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import type { Trx } from '../db/index.js'
import { endSessions } from '../http/auth.js'

// What ends with a session. A password reset ends everything the user holds anywhere; a new
// sign-in ends what the previous one held (its token already stops working).

/** A fresh real-time token for the user; only its hash is kept. Returns the token. */
export async function rotateRongToken(trx: Trx, userId: number): Promise<string> {
  const rongToken = randomBytes(24).toString('base64url')
  await trx.updateTable('users').set({ rong_token: createHash('sha256').update(rongToken).digest('hex') }).where('id', '=', userId).execute()
  return rongToken
}

/**
 * After a password reset: no session, no real-time token (the next login issues one), no push
 * device, and every open chat and push connection of the user closed.
 */
export async function endEverything(app: FastifyInstance, userId: number): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    await endSessions(trx, userId)
    await trx.updateTable('users').set({ rong_token: '' }).where('id', '=', userId).execute()
    await trx.deleteFrom('push_devices').where('user_id', '=', userId).execute()
  })
  app.live.chat.closeUser(userId, 'password reset')
  app.live.push.closeUser(userId, 'password reset')
}
