import type { KeyValueStore } from '../types'

/** A key-value store in memory, with a look inside for tests. */
export class MemoryStore implements KeyValueStore {
  private readonly map = new Map<string, string>()
  /** How many times `clear()` ran. */
  clears = 0

  constructor(initial?: Record<string, string>) {
    if (initial) this.seed(initial)
  }

  get(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }

  set(key: string, value: string): void {
    this.map.set(key, String(value))
  }

  remove(key: string): void {
    this.map.delete(key)
  }

  clear(): void {
    this.clears++
    this.map.clear()
  }

  /** Writes several keys at once; values that are not texts are stored as JSON. */
  seed(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) this.map.set(k, typeof v === 'string' ? v : JSON.stringify(v))
  }

  /** Every key and value, for assertions. */
  dump(): Record<string, string> {
    return Object.fromEntries(this.map)
  }

  /** The value read as JSON (null when absent). */
  json<T = unknown>(key: string): T | null {
    const v = this.get(key)
    return v === null ? null : (JSON.parse(v) as T)
  }

  get size(): number {
    return this.map.size
  }
}
