// One reconnecting socket to the server, shared by chat and push: it opens the socket, sends the
// greeting that proves who is asking, parses every frame once, and after a drop waits along a
// back-off before trying again. What a frame or a close code means is up to its user.

/** The part of a WebSocket the channel uses, so tests can hand in a fake. */
export interface ChannelSocket {
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export type Frame = Record<string, unknown>

/** What to do once a socket has closed. */
export type AfterClose = 'retry' | 'stop' | 'now'

/** What the channel's user may do while handling a frame. */
export interface ChannelLink {
  /** The server took the greeting: the back-off starts over. */
  accept(): void
  /** The server refused for good: close and try no more. */
  refuse(): void
}

export interface ChannelOptions {
  /** ws:// or wss:// address. */
  address: string
  /** Waits between attempts after a drop. */
  delays: readonly number[]
  /** Past the last wait: give up, or keep waiting the last one. */
  afterLast: 'give-up' | 'repeat'
  /** The first frame, sent once the socket is open. */
  greeting(): string
  /** Each frame of the current socket, parsed. */
  frame(frame: Frame, link: ChannelLink): void
  /** What a close code means (`null`: none given). Default: retry. */
  closed?(code: number | null): AfterClose
  /** Without an accept this long after opening, the attempt counts as dropped. */
  acceptWithinMs?: number
  /** The channel went up (accepted), is trying, or is down (waiting or stopped). */
  state?(state: ChannelState): void
  socket?: (url: string) => ChannelSocket
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export type ChannelState = 'connecting' | 'connected' | 'down'

export interface Channel {
  /** Starts connecting, unless a socket is open or a retry is waiting. */
  start(): void
  /** Closes the socket and cancels any wait; nothing more is delivered. */
  stop(): void
  /** Connects at once with the back-off over, unless a socket is open. */
  reconnectNow(): void
  /** A socket is open or opening. */
  readonly active: boolean
}

/** ws:// or wss:// address of a path on the serving origin. */
export function socketAddress(origin: string, path: string): string {
  const u = new URL(path, origin.endsWith('/') ? origin : origin + '/')
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.toString()
}

/** A text frame holding a JSON object, or null. */
export function parseFrame(data: unknown): Frame | null {
  if (typeof data !== 'string') return null
  try {
    const v: unknown = JSON.parse(data)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Frame) : null
  } catch {
    return null
  }
}

function closeCode(ev: unknown): number | null {
  const code = (ev as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : null
}

export function createChannel(opts: ChannelOptions): Channel {
  const open = opts.socket ?? ((url: string) => new WebSocket(url) as unknown as ChannelSocket)
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))

  let socket: ChannelSocket | null = null
  let retryTimer: unknown = null
  let acceptTimer: unknown = null
  let attempts = 0

  function cancel(t: unknown): null {
    if (t !== null) clearTimer(t)
    return null
  }

  function detach(): void {
    acceptTimer = cancel(acceptTimer)
    const s = socket
    socket = null
    if (!s) return
    s.onopen = s.onmessage = s.onclose = s.onerror = null
    try {
      s.close(1000, 'bye')
    } catch {
      // already closed
    }
  }

  function retry(): void {
    if (retryTimer !== null) return
    if (opts.afterLast === 'give-up' && attempts >= opts.delays.length) return
    const delay = opts.delays[Math.min(attempts++, opts.delays.length - 1)]
    retryTimer = setTimer(() => {
      retryTimer = null
      connect()
    }, delay)
  }

  /** The current socket is gone (closed, timed out or never opened): what next. */
  function lost(after: AfterClose): void {
    detach()
    opts.state?.('down')
    if (after === 'now') {
      attempts = 0
      connect()
    } else if (after === 'retry') retry()
  }

  function connect(): void {
    if (socket) return
    opts.state?.('connecting')
    let s: ChannelSocket
    try {
      s = open(opts.address)
    } catch {
      lost('retry')
      return
    }
    socket = s
    let accepted = false
    const link: ChannelLink = {
      accept() {
        if (socket !== s || accepted) return
        accepted = true
        attempts = 0
        acceptTimer = cancel(acceptTimer)
        opts.state?.('connected')
      },
      refuse() {
        if (socket === s) lost('stop')
      },
    }
    if (opts.acceptWithinMs !== undefined) {
      acceptTimer = setTimer(() => {
        acceptTimer = null
        if (socket === s && !accepted) lost('retry')
      }, opts.acceptWithinMs)
    }
    s.onopen = () => {
      if (socket === s) s.send(opts.greeting())
    }
    s.onmessage = (ev) => {
      if (socket !== s) return
      const frame = parseFrame(ev.data)
      if (frame) opts.frame(frame, link)
    }
    s.onerror = () => {
      // a close event follows
    }
    s.onclose = (ev) => {
      if (socket !== s) return
      lost(opts.closed?.(closeCode(ev)) ?? 'retry')
    }
  }

  return {
    start() {
      if (socket || retryTimer !== null) return
      connect()
    },
    stop() {
      retryTimer = cancel(retryTimer)
      attempts = 0
      detach()
    },
    reconnectNow() {
      if (socket) return
      retryTimer = cancel(retryTimer)
      attempts = 0
      connect()
    },
    get active() {
      return socket !== null
    },
  }
}
