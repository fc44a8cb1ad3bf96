/*
 * In-memory socket that records what is sent and calls the assigned handlers synchronously when a
 * test triggers them.
 */
import type { ChannelSocket } from '../../src/platform/web/channel'

/** A socket the test drives: opens, frames and drops when the test says. */
export class FakeSocket implements ChannelSocket {
  readonly sent: string[] = []
  closed = false
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data)
  }
  close(): void {
    // Only sets the flag; onclose fires through drop(), which leaves `closed` unchanged.
    this.closed = true
  }
  open(): void {
    this.onopen?.({})
  }
  frame(data: unknown): void {
    // Strings pass through unchanged, so a test can deliver malformed JSON.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) })
  }
  drop(code?: number): void {
    this.onclose?.(code === undefined ? {} : { code })
  }
}
