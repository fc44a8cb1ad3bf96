// What one process tells every process of the server: frames for sockets another process may
// hold, sockets to close, caches to drop. One process alone hands them to its own handlers.

/** Messages are small: ids, reasons and chat frames (never pictures). */
export type BusMessage =
  /** a chat frame for the user's real-time connections */
  | { t: 'chat'; u: number; f: Record<string, unknown> }
  /** the user's real-time connections close */
  | { t: 'chat.close'; u: number; r: string }
  /** a push frame (its text) for the connections of one device of the user */
  | { t: 'push'; u: number; c: string; x: string }
  /** the user's push connections close, on every device but `k` */
  | { t: 'push.close'; u: number; r: string; k?: string }
  /** the device's push connections close, for every user but `k` */
  | { t: 'device.close'; c: string; r: string; k?: number }
  /** goods, shops or banners changed: the catalogue caches drop what they hold */
  | { t: 'catalogue' }
  /** a code the development outbox sent (`/dev/sms/latest` on any process); never in production */
  | { t: 'outbox'; p: string; c: string }

export type BusHandler = (message: BusMessage) => void

export interface Bus {
  /** Hands the message to this process's handlers at once, and to every other process's. */
  publish(message: BusMessage): void
  onMessage(handler: BusHandler): void
  /**
   * Runs after the bus lost messages from the other processes (its connection dropped and came
   * back): whatever they might have invalidated meanwhile is dropped.
   */
  onResync(handler: () => void): void
  /** Sends what is queued and stops. */
  close(): Promise<void>
}

/** The one-process bus: publishing is calling the handlers. */
export class LocalBus implements Bus {
  protected readonly handlers: BusHandler[] = []
  protected readonly resyncs: Array<() => void> = []

  publish(message: BusMessage): void {
    this.dispatch(message)
  }

  onMessage(handler: BusHandler): void {
    this.handlers.push(handler)
  }

  onResync(handler: () => void): void {
    this.resyncs.push(handler)
  }

  async close(): Promise<void> {}

  protected dispatch(message: BusMessage): void {
    for (const h of this.handlers) {
      try {
        h(message)
      } catch {
        // one handler's failure (a socket closing under it) must not keep the others from running
      }
    }
  }
}

const int = (v: unknown): v is number => Number.isSafeInteger(v)
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max
const optional = <T>(v: unknown, check: (v: unknown) => v is T): boolean => v === undefined || check(v)

/** The message if `value` has one of the shapes above, else null (a payload from elsewhere). */
export function busMessageOf(value: unknown): BusMessage | null {
  if (typeof value !== 'object' || value === null) return null
  const m = value as Record<string, unknown>
  const reason = (v: unknown): v is string => text(v, 200)
  const client = (v: unknown): v is string => text(v, 200)
  switch (m.t) {
    case 'chat':
      return int(m.u) && typeof m.f === 'object' && m.f !== null && !Array.isArray(m.f) ? (m as BusMessage) : null
    case 'chat.close':
      return int(m.u) && reason(m.r) ? (m as BusMessage) : null
    case 'push':
      return int(m.u) && client(m.c) && typeof m.x === 'string' ? (m as BusMessage) : null
    case 'push.close':
      return int(m.u) && reason(m.r) && optional(m.k, client) ? (m as BusMessage) : null
    case 'device.close':
      return client(m.c) && reason(m.r) && optional(m.k, int) ? (m as BusMessage) : null
    case 'catalogue':
      return { t: 'catalogue' }
    case 'outbox':
      return text(m.p, 20) && text(m.c, 10) ? (m as BusMessage) : null
    default:
      return null
  }
}
