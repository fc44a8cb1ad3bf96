// The conversation list: one row per conversation with a red dot for unread ones, mark-read on tap,
// and the real-time connection that lives as long as this screen.
import { computed, reactive, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { CHAT_LIST, CHAT_SETMESSAGEREAD } from '../../net/api'
import { NETWORK_ERROR_TEXT } from '../../net/outcome'
import { conversationPeer, type ConversationEntry } from '../../net/records/chat'
import type { ChatIdentity } from '../../net/settings'
import { imageAddress } from '../../net/settings'
import { standard } from '../../net/standard'
import { initRongIM, TALK_ID } from './rongIM'
import { startPushListeners } from '../../shell/push'
import { CONVERSATION_PAGE_SIZE } from '@pelio/wire/codes'
import { usePullUpPager } from '../../ui/usePullUpPager'

export const NO_NETWORK_LIST = '无网络链接，请检查网络设置！'
export const EMPTY_LIST = '暂无消息'

export interface FriendRow {
  key: string
  entry: ConversationEntry
  avatar: string | null
  name: string
  time: string
  content: string
  /** The red dot on the avatar. */
  dot: boolean
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

export function chatIdentity(ctx: ScreenContext): ChatIdentity {
  return { userId: ctx.session.userId, timestamp: ctx.timestamp, token: ctx.session.token }
}

export function useFriends(ctx: ScreenContext<'chat/friends'>) {
  const { dialogs, network } = ctx.platform
  const me = ctx.session.userId
  const who = chatIdentity(ctx)
  const entries = shallowRef<ConversationEntry[]>([])
  /** The list shows only once a reply has been taken. */
  const shown = ref(false)
  /** Conversations whose dot was tapped away. */
  const read = reactive(new Set<string>())
  let stopIm: (() => void) | null = null

  ctx.onDispose(() => stopIm?.())
  // the shell's push listeners, also held while this list is open
  ctx.onDispose(startPushListeners(ctx.platform))

  const rows = computed<FriendRow[]>(() =>
    entries.value.map((entry, i) => {
      const mine = text(entry.userId) === me
      const key = `${text(entry.id)}#${i}`
      return {
        key,
        entry,
        avatar: imageAddress(mine ? entry.receiveUserHead : entry.sendUserHead),
        name: text(mine ? entry.receiveUserName : entry.sendUserName),
        time: text(entry.sendTime),
        content: text(entry.content),
        dot: !mine && Number(entry.count) > 0 && !read.has(key),
      }
    }),
  )

  const entriesOf = (data: unknown): ConversationEntry[] =>
    Array.isArray(data) ? data.filter((e): e is ConversationEntry => typeof e === 'object' && e !== null) : []

  // Further pages by pulling up, as on the order lists; a short page is the last.
  const pager = usePullUpPager<ConversationEntry>({
    load: async (n) => {
      const outcome = await standard(ctx, () => CHAT_LIST(who, n))
      if (outcome.kind !== 'reply') return null
      const more = entriesOf(outcome.value.data)
      if (more.length < CONVERSATION_PAGE_SIZE) pager.end()
      return more
    },
    append: (more) => (entries.value = [...entries.value, ...more]),
    onDispose: (fn) => ctx.onDispose(fn),
  })

  async function load(): Promise<void> {
    dialogs.showWaiting()
    if (network.connectionType() === 'none') {
      dialogs.closeWaiting()
      dialogs.toast(NO_NETWORK_LIST)
      return
    }
    stopIm ??= initRongIM(ctx)
    const outcome = await standard(ctx, () => CHAT_LIST(who))
    dialogs.closeWaiting()
    if (outcome.kind !== 'reply') return
    entries.value = entriesOf(outcome.value.data)
    shown.value = true
    pager.start(entries.value.length < CONVERSATION_PAGE_SIZE ? 1 : Number.MAX_SAFE_INTEGER)
  }

  function open(row: FriendRow): void {
    const peer = conversationPeer(row.entry, me)
    read.add(row.key)
    void CHAT_SETMESSAGEREAD(who, row.entry.id).then((reached) => {
      if (!reached) dialogs.toast(NETWORK_ERROR_TEXT)
    })
    ctx.nav.openWin(TALK_ID, { userId: row.entry.userId, friendId: peer }, row.name)
  }

  return { rows, shown, status: pager.status, pull: pager.pull, load, open }
}

export type FriendsVm = ReturnType<typeof useFriends>
