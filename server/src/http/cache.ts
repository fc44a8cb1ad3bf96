// Serialised replies of the hot public reads, kept in memory. Anything that changes what they show
// (goods, shops, banners, brand shops) calls `invalidate()`; the short lifetime bounds staleness for
// a writer that forgets.

export class ReplyCache {
  private entries = new Map<string, { text: string; at: number }>()
  private generation = 0

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxAgeMs = 10_000,
    private readonly maxEntries = 1000,
  ) {}

  async get(key: string, compute: () => Promise<unknown>): Promise<string> {
    const now = this.now()
    const hit = this.entries.get(key)
    if (hit && now - hit.at < this.maxAgeMs) return hit.text
    const generation = this.generation
    const text = JSON.stringify(await compute())
    // A write that landed while computing makes this result stale: answer it, do not keep it.
    if (generation === this.generation) {
      if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
      this.entries.set(key, { text, at: now })
    }
    return text
  }

  invalidate(): void {
    this.generation++
    this.entries.clear()
  }

  get size(): number {
    return this.entries.size
  }
}
