// The real-time chat channel: one WebSocket to the chat API's "im" address. The first frame proves the
// user ({"type":"auth","rongToken":…}); the server answers {"type":"ok"} and then pushes
// {"type":"message", …message record, "targetId"} frames. It refuses a token only by the close code.
import { CLOSE_REFUSED, CLOSE_REPLACED } from '@pelio/wire/codes'
import type { Im, ImMessage, ImStatus } from '../types'
import { createChannel, socketAddress, type ChannelSocket } from './channel'
import { listeners } from './listeners'

/** The part of a WebSocket the channel uses, so tests can hand in a fake. */
export type ImSocket = ChannelSocket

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

/** How long the server may take to accept the token. */
export const AUTH_TIMEOUT_MS = 10_000

/** ws:// or wss:// address of the channel, from the serving origin. */
export function imAddress(origin: string): string {
  return socketAddress(origin, 'PelioApi/im')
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

export function createIm(deps: ImDeps): Im {
  const messages = listeners<ImMessage>()
  const statuses = listeners<ImStatus>()
  const refusals = listeners()

  let token: string | null = null
  let status: ImStatus = 'disconnected'
  // what the caller of the last connect waits for: the server's first answer
  let pending: ((ok: boolean) => void) | null = null

  function setStatus(s: ImStatus): void {
    if (s === status) return
    status = s
    statuses.emit(s)
  }

  /** A refused token stays refused: no retry, and the app hears the session is gone. */
  function refused(): void {
    token = null
    refusals.emit()
  }

  function answer(ok: boolean): void {
    const p = pending
    pending = null
    p?.(ok)
  }

  const channel = createChannel({
    address: imAddress(deps.origin),
    delays: RECONNECT_DELAYS_MS,
    afterLast: 'give-up',
    acceptWithinMs: AUTH_TIMEOUT_MS,
    socket: deps.socket,
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
    greeting: () => JSON.stringify({ type: 'auth', rongToken: token }),
    frame(frame, link) {
      if (frame.type === 'ok' && status !== 'connected') link.accept()
      else if (frame.type === 'message' && status === 'connected') {
        const msg = messageOfFrame(frame)
        if (msg) messages.emit(msg)
      }
    },
    closed(code) {
      if (code === CLOSE_REFUSED) {
        refused()
        return 'stop'
      }
      // a session ended by a sign-in elsewhere, a sign-out or a password reset stays so; whoever
      // ended it has already said why
      if (code === CLOSE_REPLACED) {
        token = null
        return 'stop'
      }
      return 'retry'
    },
    state(state) {
      if (state === 'connected') {
        setStatus('connected')
        answer(true)
      } else if (state === 'connecting') setStatus('connecting')
      else {
        setStatus('disconnected')
        answer(false)
      }
    },
  })

  return {
    connect(rongToken: string): Promise<boolean> {
      channel.stop()
      answer(false)
      if (!rongToken) {
        token = null
        setStatus('disconnected')
        return Promise.resolve(false)
      }
      token = rongToken
      const answered = new Promise<boolean>((resolve) => {
        pending = resolve
      })
      channel.start()
      return answered
    },
    disconnect() {
      token = null
      channel.stop()
      answer(false)
      setStatus('disconnected')
    },
    onMessage: messages.add,
    onStatus: statuses.add,
    onRefused: refusals.add,
  }
}
