import type { Platform, PushMessage } from '../platform/types'

const NOTIFICATION_PAYLOAD = '新的消息'

function asRecord(v: unknown): Record<string, unknown> | null {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** The local notification for a push message, or null when it gives none. */
export function notificationFor(msg: PushMessage): { text: string; payload: string } | null {
  const record = asRecord(msg)
  if (!record) return null
  const payload = asRecord(record.content)
  if (!payload) return null
  switch (payload.messageName) {
    case 'TextMessage':
      return { text: typeof payload.content === 'string' ? payload.content : String(payload.content ?? ''), payload: NOTIFICATION_PAYLOAD }
    case 'ImageMessage':
      return { text: '[图片]', payload: NOTIFICATION_PAYLOAD }
    case 'VoiceMessage':
      return { text: '[声音]', payload: NOTIFICATION_PAYLOAD }
    default:
      return null
  }
}

/** Listener sets started and not yet stopped, per platform: they share one registration. */
const running = new WeakMap<Platform, { count: number; stop: () => void }>()

/**
 * Push listeners: a received (or tapped) chat message becomes a local notification; coming
 * back to the foreground clears them all. The shell and the conversation list both start
 * them; while both run a message still gives one notification. Returns the function that
 * stops this start (calling it again does nothing).
 */
export function startPushListeners(platform: Platform): () => void {
  let entry = running.get(platform)
  if (!entry) {
    const { push, host } = platform
    const handle = (msg: PushMessage): void => {
      const n = notificationFor(msg)
      if (n) push.createLocalNotification(n.text, n.payload)
    }
    const stops = [push.onReceive(handle), push.onClick(handle), host.onResume(() => push.clearAll())]
    entry = {
      count: 0,
      stop: () => {
        for (const s of stops) s()
      },
    }
    running.set(platform, entry)
  }
  const shared = entry
  shared.count++
  let stopped = false
  return () => {
    if (stopped) return
    stopped = true
    if (--shared.count > 0) return
    shared.stop()
    running.delete(platform)
  }
}
