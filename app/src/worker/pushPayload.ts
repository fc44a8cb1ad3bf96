// What a Web Push message becomes: the notification's texts and the conversation a tap opens.
// The server sends `{ type: "push", content: { messageName, type, content? }, id, from: { id, name }, to }`.
import type { OpenConversation } from '../platform/types'
import { notificationFor } from '../shell/push'

export type { OpenConversation }

export interface PushNotification {
  title: string
  body: string
  tag: string
  open: OpenConversation | null
}

const APP_NAME = 'Pelio'

function record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

const idText = (v: unknown): string => (typeof v === 'number' && Number.isInteger(v) ? String(v) : typeof v === 'string' && /^\d{1,20}$/.test(v) ? v : '')

/** The notification for a pushed payload, or null when the payload gives none. */
export function notificationOf(payload: unknown): PushNotification | null {
  const p = record(payload)
  if (!p) return null
  const n = notificationFor({ content: p.content })
  if (!n) return null
  const from = record(p.from)
  const friendId = idText(from?.id)
  const userId = idText(p.to)
  const name = typeof from?.name === 'string' ? from.name.slice(0, 50) : ''
  const id = idText(p.id)
  return {
    title: name || APP_NAME,
    body: n.text,
    tag: id ? `pelio-msg-${id}` : `pelio-msg-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    open: friendId && userId ? { friendId, name, userId } : null,
  }
}

const PARAMS = { friendId: 'talk', name: 'talk_name', userId: 'talk_to' } as const

/** The address that starts the app into a conversation (when no window of it is open). */
export function openAddress(open: OpenConversation): string {
  const q = new URLSearchParams({ [PARAMS.friendId]: open.friendId, [PARAMS.name]: open.name, [PARAMS.userId]: open.userId })
  return '/?' + q.toString()
}

/** The conversation a start address asks for (see `openAddress`), or null. */
export function conversationOfAddress(search: string): OpenConversation | null {
  const q = new URLSearchParams(search)
  const friendId = idText(q.get(PARAMS.friendId))
  const userId = idText(q.get(PARAMS.userId))
  if (!friendId || !userId) return null
  return { friendId, userId, name: (q.get(PARAMS.name) ?? '').slice(0, 50) }
}

/** An open-conversation message from the worker, checked; null for anything else. */
export function conversationOfMessage(data: unknown): OpenConversation | null {
  const m = record(data)
  const open = record(m?.open)
  if (!open) return null
  const friendId = idText(open.friendId)
  const userId = idText(open.userId)
  if (!friendId || !userId) return null
  return { friendId, userId, name: typeof open.name === 'string' ? open.name.slice(0, 50) : '' }
}
