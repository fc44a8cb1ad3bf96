// The real-time chat channel: one WebSocket to the chat API's "im" address. The first frame proves the
// user ({"type":"auth","rongToken":…}); the server answers {"type":"ok"} and then pushes
// {"type":"message", …message record, "targetId"} frames.
import type { Im, ImMessage, ImStatus } from '../types'

/** The part of a WebSocket the channel uses, so tests can hand in a fake. */
export interface ImSocket {
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export interface ImDeps {
  /** Base address of the serving origin, ending in "/". */
  origin: string
  /** Opens a socket to the address; the browser's WebSocket by default. */
  socket?: (url: string) => ImSocket
  /** Timers for the reconnect back-off (tests pass fakes). */
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

/** Waits between reconnects after a lost connection: doubling from 1 s, at most 30 s, then giving up. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const

/** Close codes of the server: the token was refused; the session it belonged to ended. */
export const CLOSE_BAD_TOKEN = 4001
export const CLOSE_SESSION_ENDED = 4003

/** How long the server may take to accept the token. */
export const AUTH_TIMEOUT_MS = 10_000

/** ws:// or wss:// address of the channel, from the serving origin. */
export function imAddress(origin: string): string {
  const u = new URL('PelioApi/im', origin.endsWith('/') ? origin : origin + '/')
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.toString()
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const TYPES = new Set(['text', 'image', 'sound'])

function idText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/** A "message" frame as an `ImMessage`, or null when it is not a usable message. */
export function messageOfFrame(frame: Record<string, unknown>): ImMessage | null {
  const sender = idText(frame.sendId)
  const msgType = frame.msgType
  if (sender === null || typeof msgType !== 'string' || !TYPES.has(msgType)) return null
  if (typeof frame.content !== 'string') return null
  const { type: _type, ...record } = frame
  const sent = Number(frame.sentTime)
  return {
    senderUserId: sender,
    targetId: idText(frame.targetId) ?? idText(frame.receiveId) ?? '',
    messageType: msgType as ImMessage['messageType'],
    content: frame.content,
    sentTime: Number.isFinite(sent) && sent > 0 ? sent : Date.now(),
    record,
  }
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null
  try {
    const v: unknown = JSON.parse(data)
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

export function createIm(deps: ImDeps): Im {
  const open = deps.socket ?? ((url: string) => new WebSocket(url) as unknown as ImSocket)
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))
  const msgHandlers = new Set<(m: ImMessage) => void>()
  const statusHandlers = new Set<(s: ImStatus) => void>()

  let socket: ImSocket | null = null
  let token: string | null = null
  let status: ImStatus = 'disconnected'
  let retryTimer: unknown = null
  let attempts = 0
  // Every connect or disconnect starts a new generation; callbacks of older sockets are ignored.
  let generation = 0

  function setStatus(s: ImStatus): void {
    if (s === status) return
    status = s
    for (const h of [...statusHandlers]) h(s)
  }

  function drop(): void {
    if (retryTimer !== null) clearTimer(retryTimer)
    retryTimer = null
    const s = socket
    socket = null
    if (s) {
      s.onopen = s.onmessage = s.onclose = s.onerror = null
      try {
        s.close(1000, 'bye')
      } catch {
        // already closed
      }
    }
  }

  function scheduleRetry(gen: number): void {
    if (token === null || attempts >= RECONNECT_DELAYS_MS.length) return
    const delay = RECONNECT_DELAYS_MS[attempts++]
    retryTimer = setTimer(() => {
      retryTimer = null
      if (gen === generation && token !== null) void attempt(token, gen)
    }, delay)
  }

  /** One socket's life: auth, then frames. Resolves once the server accepted or refused the token. */
  function attempt(rongToken: string, gen: number): Promise<boolean> {
    setStatus('connecting')
    return new Promise<boolean>((resolve) => {
      let settled = false
      let accepted = false
      let authTimer: unknown = null
      const settle = (ok: boolean) => {
        if (settled) return
        settled = true
        if (authTimer !== null) clearTimer(authTimer)
        resolve(ok)
      }
      let s: ImSocket
      try {
        s = open(imAddress(deps.origin))
      } catch {
        setStatus('disconnected')
        settle(false)
        return
      }
      socket = s
      authTimer = setTimer(() => {
        if (gen !== generation || accepted) return
        drop()
        setStatus('disconnected')
        settle(false)
        scheduleRetry(gen)
      }, AUTH_TIMEOUT_MS)
      s.onopen = () => {
        s.send(JSON.stringify({ type: 'auth', rongToken }))
      }
      s.onmessage = (ev) => {
        if (gen !== generation) return
        const frame = parseFrame(ev.data)
        if (!frame) return
        if (frame.type === 'ok' && !accepted) {
          accepted = true
          attempts = 0
          setStatus('connected')
          settle(true)
        } else if (frame.type === 'error' && !accepted) {
          // a refused token stays refused: no retry
          token = null
          drop()
          setStatus('disconnected')
          settle(false)
        } else if (frame.type === 'message' && accepted) {
          const msg = messageOfFrame(frame)
          if (msg) for (const h of [...msgHandlers]) h(msg)
        }
      }
      s.onerror = () => {
        // a close event follows
      }
      s.onclose = (ev) => {
        if (gen !== generation) return
        socket = null
        setStatus('disconnected')
        settle(false)
        // a refused token, or a session ended by a sign-in elsewhere or a password reset, stays so
        const code = (ev as { code?: unknown } | null)?.code
        if (code === CLOSE_BAD_TOKEN || code === CLOSE_SESSION_ENDED) token = null
        else scheduleRetry(gen)
      }
    })
  }

  return {
    connect(rongToken: string): Promise<boolean> {
      drop()
      generation++
      attempts = 0
      if (!rongToken) {
        token = null
        setStatus('disconnected')
        return Promise.resolve(false)
      }
      token = rongToken
      return attempt(rongToken, generation)
    },
    disconnect() {
      generation++
      token = null
      drop()
      setStatus('disconnected')
    },
    onMessage(handler) {
      msgHandlers.add(handler)
      return () => msgHandlers.delete(handler)
    },
    onStatus(handler) {
      statusHandlers.add(handler)
      return () => statusHandlers.delete(handler)
    },
  }
}
