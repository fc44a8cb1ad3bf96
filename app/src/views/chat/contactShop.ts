// Contact the shop: opens the conversation with a shop owner on the server, then the conversation list.
import type { ScreenContext } from '../../shell/context'
import { chat_send2shop } from '../../net/api'
import { standard } from '../../net/standard'

/**
 * For a shop owner's user id. Signed out, `signedOut` runs instead (goods detail opens the login
 * screen, the shop home runs the session-expiry routine). Resolves true when the list was opened.
 */
export async function contactShop(ctx: ScreenContext, ownerId: string | number, signedOut: () => void): Promise<boolean> {
  const { token, userId } = ctx.session
  if (!token) {
    signedOut()
    return false
  }
  const outcome = await standard(ctx, () => chat_send2shop(userId, ctx.timestamp, token, ownerId), { waiting: true })
  if (outcome.kind !== 'reply') return false
  ctx.nav.openWin('chat/friends')
  return true
}
