import type { KeyValueStore, Stores } from '../types'

// The settings store lives in the same browser storage under its own prefix, so clearing
// local storage (logout, expiry) must leave those keys alone.
const SETTINGS_PREFIX = 'pelio.settings:'

function safeStorage(): Storage | null {
  try {
    const s = window.localStorage
    const probe = '__pelio_probe__'
    s.setItem(probe, '1')
    s.removeItem(probe)
    return s
  } catch {
    return null // private mode or storage disabled: fall back to memory
  }
}

class MemoryKv implements KeyValueStore {
  private map = new Map<string, string>()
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
    this.map.clear()
  }
}

class PrefixedKv implements KeyValueStore {
  constructor(
    private readonly s: Storage,
    private readonly prefix: string,
    /** The local store owns every key without the settings prefix. */
    private readonly owns: (rawKey: string) => boolean,
  ) {}

  get(key: string): string | null {
    return this.s.getItem(this.prefix + key)
  }

  set(key: string, value: string): void {
    try {
      this.s.setItem(this.prefix + key, String(value))
    } catch {
      // quota exceeded: the value is lost, the app keeps running
    }
  }

  remove(key: string): void {
    this.s.removeItem(this.prefix + key)
  }

  clear(): void {
    const doomed: string[] = []
    for (let i = 0; i < this.s.length; i++) {
      const k = this.s.key(i)
      if (k !== null && this.owns(k)) doomed.push(k)
    }
    for (const k of doomed) this.s.removeItem(k)
  }
}

export function createStores(): Stores {
  const s = safeStorage()
  if (!s) return { local: new MemoryKv(), settings: new MemoryKv(), scratch: new MemoryKv() }
  return {
    local: new PrefixedKv(s, '', (k) => !k.startsWith(SETTINGS_PREFIX)),
    settings: new PrefixedKv(s, SETTINGS_PREFIX, (k) => k.startsWith(SETTINGS_PREFIX)),
    scratch: new MemoryKv(),
  }
}
