import type { Platform } from './types'

let current: Platform | null = null

/** Installs the platform once at start (web) or per test (testing). */
export function setPlatform(p: Platform): void {
  current = p
}

/** The one injection point through which everything reaches the phone runtime. */
export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export type * from './types'
