// Serialised replies of the hot public reads, kept in memory. Anything that changes what they show
// (goods, shops, banners, brand shops) calls `invalidate()`; the short lifetime bounds staleness for
// a writer that forgets (or a process off the bus, such as the ops command).
//
// An entry past its lifetime is still answered while a refill runs in the background, so the
// periodic refills never sit on a request's path; after `invalidate()` the next request computes.
import type { FastifyReply } from 'fastify'

type Serialize = (value: unknown) => string

/** The route's own reply serialiser (its response schema), for the texts a cache keeps. JSON is text. */
export function routeSerializer(reply: FastifyReply): Serialize {
  return (value) => String(reply.serialize(value))
}

export class ReplyCache {
  private entries = new Map<string, { text: string; at: number }>()
  private refilling = new Set<string>()
  private generation = 0

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxAgeMs = 10_000,
    private readonly maxEntries = 1000,
  ) {}

  /** `serialize`: the route's reply serialiser (`reply.serialize`), so a kept text is what the route's schema lets out. */
  async get(key: string, compute: () => Promise<unknown>, serialize: Serialize = JSON.stringify): Promise<string> {
    const hit = this.entries.get(key)
    if (hit) {
      if (this.now() - hit.at >= this.maxAgeMs) this.refill(key, compute, serialize)
      return hit.text
    }
    return this.compute(key, compute, serialize)
  }

  /** An entry is kept for `key` (fresh or past its lifetime). */
  has(key: string): boolean {
    return this.entries.has(key)
  }

  private async compute(key: string, compute: () => Promise<unknown>, serialize: Serialize): Promise<string> {
    const generation = this.generation
    const at = this.now()
    const text = serialize(await compute())
    // A write that landed while computing makes this result stale: answer it, do not keep it.
    if (generation === this.generation) this.keep(key, text, at)
    return text
  }

  private keep(key: string, text: string, at: number): void {
    this.entries.delete(key)
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { text, at })
  }

  private refill(key: string, compute: () => Promise<unknown>, serialize: Serialize): void {
    if (this.refilling.has(key)) return
    this.refilling.add(key)
    setImmediate(() => {
      this.compute(key, compute, serialize)
        .catch(() => undefined) // the old entry stays; the next request past its lifetime tries again
        .finally(() => this.refilling.delete(key))
    })
  }

  /** After a write: this process's entries go, and every other process is told (`announceWith`). */
  invalidate(): void {
    this.clear()
    this.announce?.()
  }

  /** Drops this process's entries only (another process's write, told through the bus). */
  clear(): void {
    this.generation++
    this.entries.clear()
    for (const l of this.listeners) l()
  }

  private listeners: Array<() => void> = []
  private announce: (() => void) | null = null

  /** How `invalidate()` tells the other processes of the server. */
  announceWith(fn: () => void): void {
    this.announce = fn
  }

  /** Runs `fn` on every `invalidate()` or `clear()` (caches of other shapes that follow the same writes). */
  onInvalidate(fn: () => void): void {
    this.listeners.push(fn)
  }

  get size(): number {
    return this.entries.size
  }
}
