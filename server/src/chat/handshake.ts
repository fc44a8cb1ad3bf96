import type { WebSocket } from 'ws'
import { nulField } from '../http/form.js'

// The sockets of the chat and push channels open the same way: the first frame identifies the
// client (never the URL, which reaches logs), the server checks it, answers {"type":"ok"} and keeps
// the socket live; a bad or late first frame closes it with a code the client can tell apart.

export interface Handshake {
  /** Wait for the first frame before closing with `timeoutCode`. */
  waitMs: number
  timeoutCode: number
  badCode: number
  /** The frame's claim checked: null when the frame is not a well-formed first frame at all. */
  check(frame: Record<string, unknown> | null): Promise<{ join(): () => void } | string> | null
}

function recordOf(data: unknown, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null
  try {
    const v: unknown = JSON.parse(String(data))
    // a NUL is in no id or token, and the store of one engine cannot even compare it
    return typeof v === 'object' && v !== null && !Array.isArray(v) && nulField(v) === null ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * Runs the opening of one socket. `check` resolves to the membership to join (called once the
 * client is accepted; its result leaves again on close) or to the refusal's close reason.
 */
export function openWithHandshake(socket: WebSocket, h: Handshake, requiredReason: string): void {
  let state: 'waiting' | 'checking' | 'live' | 'closed' = 'waiting'
  let leave: (() => void) | null = null
  const close = (code: number, reason: string) => {
    if (state === 'closed') return
    state = 'closed'
    socket.close(code, reason)
  }
  const timer = setTimeout(() => close(h.timeoutCode, 'handshake timeout'), h.waitMs)

  socket.on('message', (data, isBinary) => {
    const f = recordOf(data, isBinary)
    if (state === 'live') {
      if (f?.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }))
      return
    }
    if (state !== 'waiting') return
    const checking = h.check(f)
    if (!checking) {
      clearTimeout(timer)
      close(h.badCode, requiredReason)
      return
    }
    state = 'checking'
    checking.then(
      (outcome) => {
        if (state !== 'checking') return
        clearTimeout(timer)
        if (typeof outcome === 'string') return close(h.badCode, outcome)
        state = 'live'
        leave = outcome.join()
        socket.send(JSON.stringify({ type: 'ok' }))
      },
      () => {
        clearTimeout(timer)
        close(1011, 'server error')
      },
    )
  })
  socket.on('close', () => {
    clearTimeout(timer)
    state = 'closed'
    leave?.()
  })
  socket.on('error', () => {
    // the close event follows and cleans up
  })
}
