// Every key the client keeps, as typed accessors over the platform's three stores.
import { usePlatform } from '../platform'
import type { KeyValueStore } from '../platform/types'
import type { MessageRecord } from './records/chat'
import type { VariantWrite } from './records/goods'
import type { ShopRecord } from './records/user'

type StoreName = 'local' | 'settings' | 'scratch'

function store(name: StoreName): KeyValueStore {
  return usePlatform().stores[name]
}

export interface TextKey {
  /** The stored text, or "" when absent. */
  get(): string
  set(value: string): void
  remove(): void
}

export interface JsonKey<T> {
  /** The stored value, or null when absent or not valid JSON. */
  get(): T | null
  set(value: T): void
  remove(): void
}

function textKey(name: StoreName, key: string): TextKey {
  return {
    get: () => store(name).get(key) ?? '',
    set: (value) => store(name).set(key, value),
    remove: () => store(name).remove(key),
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function jsonKey<T>(name: StoreName, key: string, valid: (v: unknown) => boolean): JsonKey<T> {
  return {
    get: () => {
      const v = parseJson(store(name).get(key))
      return v !== null && valid(v) ? (v as T) : null
    },
    set: (value) => store(name).set(key, JSON.stringify(value)),
    remove: () => store(name).remove(key),
  }
}

const isObject = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The search history marker written by home when it found no history. */
export const SEARCH_MARKER = '1'

export interface SearchKey {
  /** The history texts; empty when absent, the marker or not a list. */
  get(): string[]
  set(history: readonly string[]): void
  /** Writes the marker "1". */
  setMarker(): void
  /** The stored text as it is. */
  raw(): string | null
  remove(): void
}

const searchKey: SearchKey = {
  get: () => {
    const raw = store('local').get('search')
    if (raw === null || raw === SEARCH_MARKER) return []
    const v = parseJson(raw)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  },
  set: (history) => store('local').set('search', JSON.stringify(history)),
  setMarker: () => store('local').set('search', SEARCH_MARKER),
  raw: () => store('local').get('search'),
  remove: () => store('local').remove('search'),
}

/** Local storage: cleared on login, logout, password change and session expiry. */
export const local = {
  token: textKey('local', 'token'),
  rong_token: textKey('local', 'rong_token'),
  userId: textKey('local', 'userId'),
  avatarPath: textKey('local', 'avatarPath'),
  username: textKey('local', 'username'),
  /** The user's phone number, refreshed by the personal centre. */
  phone: textKey('local', 'phone'),
  /** The user's shop record, refreshed by the personal centre and after a shop profile save. */
  shopInf: jsonKey<ShopRecord>('local', 'shopInf', isObject),
  search: searchKey,
  /** The order the address list was opened for; empty without one. */
  addressid: textKey('local', 'addressid'),
  /** Position picked on the map, degrees as texts. */
  lat: textKey('local', 'lat'),
  lng: textKey('local', 'lng'),
  /** The goods class the stored variant list was made for. */
  class_id: textKey('local', 'class_id'),
  /** The variant list being prepared by the attribute editor. */
  group: jsonKey<VariantWrite[]>('local', 'group', Array.isArray),
  /** One incoming chat message waiting for the conversation screen. */
  receiveMsg: jsonKey<MessageRecord>('local', 'receiveMsg', isObject),
}

/** The runtime's settings store: survives clearing local storage. */
export const settingsStore = {
  launchFlag: {
    /** True once the first-run guide is finished. */
    get: (): boolean => store('settings').get('launchFlag') === 'true',
    set: (): void => store('settings').set('launchFlag', 'true'),
  },
}

/** Per-run scratch store. */
export const scratch = {
  /** The purchase type goods detail sets before opening its purchase popover. */
  type: textKey('scratch', 'type'),
}
