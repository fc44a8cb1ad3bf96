// Bounded in-memory aids for paged lists whose wire asks by page number.

/**
 * Values derived from the catalogue, kept per key: above all the ids of a list in list order, so
 * that a page is a slice and the count its length, whatever the page number. Past its lifetime a
 * value is still answered while it is rebuilt in the background; `invalidate()` (a write) makes
 * the next read rebuild it. At most `maxEntries` keys.
 */
export class IdListCache<T = Int32Array> {
  private entries = new Map<string, { value: T; at: number }>()
  private refilling = new Set<string>()
  private generation = 0

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxAgeMs = 10_000,
    private readonly maxEntries = 500,
  ) {}

  get(key: string, build: () => T): T {
    const hit = this.entries.get(key)
    if (hit) {
      if (this.now() - hit.at >= this.maxAgeMs) this.refill(key, build)
      return hit.value
    }
    return this.build(key, build)
  }

  private build(key: string, build: () => T): T {
    const at = this.now()
    const value = build()
    this.put(key, value, at)
    return value
  }

  private put(key: string, value: T, at: number): void {
    this.entries.delete(key)
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { value, at })
  }

  /**
   * For a value built by awaited reads: the kept value, or undefined (build it, between `mark()`
   * and `keep`). A stale value is returned and `rebuild` replaces it in the background.
   */
  peek(key: string, rebuild: () => Promise<T>): T | undefined {
    const hit = this.entries.get(key)
    if (!hit) return undefined
    if (this.now() - hit.at >= this.maxAgeMs && !this.refilling.has(key)) {
      this.refilling.add(key)
      const mark = this.mark()
      rebuild().then(
        (value) => this.keep(key, value, mark),
        // the old value stays until the next try
        () => undefined,
      ).finally(() => this.refilling.delete(key))
    }
    return hit.value
  }

  /** When a build starts: a value built from reads before an `invalidate()` is not kept. */
  mark(): { generation: number; at: number } {
    return { generation: this.generation, at: this.now() }
  }

  keep(key: string, value: T, mark: { generation: number; at: number }): void {
    if (mark.generation === this.generation) this.put(key, value, mark.at)
  }

  private refill(key: string, build: () => T): void {
    if (this.refilling.has(key)) return
    this.refilling.add(key)
    const generation = this.generation
    setImmediate(() => {
      try {
        if (generation === this.generation) this.build(key, build)
      } catch {
        // the old list stays until the next try
      } finally {
        this.refilling.delete(key)
      }
    })
  }

  invalidate(): void {
    this.generation++
    this.entries.clear()
  }
}

/**
 * The last key (id) of pages already answered, so that the page after one answers by key (`id < last`)
 * instead of walking every earlier row. Least recently used keys go first past `maxEntries`.
 */
export class PageAnchors<T = number> {
  private anchors = new Map<string, { id: T; at: number }>()

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxAgeMs = 10 * 60_000,
    private readonly maxEntries = 10_000,
  ) {}

  /** The last id of page `page` of the list `list`, when known. */
  before(list: string, page: number): T | undefined {
    const key = `${list}#${page}`
    const hit = this.anchors.get(key)
    if (!hit) return undefined
    this.anchors.delete(key)
    // an old anchor would continue a list the client no longer has: walk instead
    if (this.now() - hit.at >= this.maxAgeMs) return undefined
    this.anchors.set(key, hit)
    return hit.id
  }

  /** Remembers the last id of a full page. */
  keep(list: string, page: number, ids: readonly T[], pageSize: number): void {
    if (ids.length < pageSize) return
    const key = `${list}#${page}`
    this.anchors.delete(key)
    if (this.anchors.size >= this.maxEntries) this.anchors.delete(this.anchors.keys().next().value as string)
    this.anchors.set(key, { id: ids[ids.length - 1], at: this.now() })
  }
}
