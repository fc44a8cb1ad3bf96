// The live real-time connections by user: a user may hold several (phone and browser, two tabs).
import { CLOSE_REPLACED } from '@pelio/wire'

/** The part of a socket the hub needs. */
export interface LiveSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
}

/** Close code of a connection whose session ended (password reset, sign-in elsewhere, sign-out). */
export const CLOSE_SESSION_ENDED = CLOSE_REPLACED

/** Closes every socket of the set; each one's close handler removes it. */
export function closeAll(sockets: Iterable<LiveSocket>, reason: string): number {
  let closed = 0
  for (const socket of [...sockets]) {
    try {
      socket.close(CLOSE_SESSION_ENDED, reason)
      closed++
    } catch {
      // closing already
    }
  }
  return closed
}

const OPEN = 1

export class ChatHub {
  private readonly byUser = new Map<number, Set<LiveSocket>>()

  add(userId: number, socket: LiveSocket): () => void {
    let set = this.byUser.get(userId)
    if (!set) {
      set = new Set()
      this.byUser.set(userId, set)
    }
    set.add(socket)
    return () => {
      const current = this.byUser.get(userId)
      if (!current) return
      current.delete(socket)
      if (current.size === 0) this.byUser.delete(userId)
    }
  }

  /** Sends the frame to every open connection of the user; returns how many got it. */
  deliver(userId: number, frame: Record<string, unknown>): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    const text = JSON.stringify(frame)
    let sent = 0
    for (const socket of set) {
      if (socket.readyState !== OPEN) continue
      try {
        socket.send(text)
        sent++
      } catch {
        // a connection closing under us; its close handler removes it
      }
    }
    return sent
  }

  /** Closes the user's connections (their close handlers leave the hub); returns how many. */
  closeUser(userId: number, reason: string): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    this.byUser.delete(userId)
    return closeAll(set, reason)
  }

  connections(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }
}
