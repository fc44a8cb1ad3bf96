// The favourite heart and the chat with a shop's owner, shared by goods detail and the shop home.
import type { Ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { chat_send2shop, collection_del, collection_ins } from '../../net/api'
import type { CollectionTarget } from '../../net/api/contract'

export const FAVOURITE_ADDED = '收藏成功'

/**
 * The heart: adds the target when `on` is false, removes it otherwise. Only a status 1 flips the
 * heart and is told; a second tap while one is on its way is ignored.
 */
export function favouriteToggle(ctx: ScreenContext, on: Ref<boolean>, removedText: string) {
  let pending = false
  return async function toggle(target: CollectionTarget): Promise<void> {
    if (pending) return
    pending = true
    try {
      const adding = !on.value
      const outcome = await standard(ctx, () => (adding ? collection_ins(target) : collection_del(target)))
      if (outcome.kind !== 'reply') return
      on.value = adding
      ctx.platform.dialogs.toast(adding ? FAVOURITE_ADDED : removedText)
    } finally {
      pending = false
    }
  }
}

/** Opens the conversation with the shop's owner under the waiting indicator; code 200 opens the list. */
export async function chatWithOwner(ctx: ScreenContext, ownerId: number | string): Promise<void> {
  const { userId, token } = ctx.session
  const outcome = await standard(ctx, () => chat_send2shop(userId, ctx.timestamp, token, ownerId), { waiting: true })
  if (outcome.kind === 'reply') ctx.nav.openWin('chat/friends')
}
