import type { InjectionKey } from 'vue'
import { inject } from 'vue'
import type { Platform, ScreenParams } from '../platform/types'
import type { ScreenTimers } from './timers'

/** The session values a screen reads once when it loads (empty texts when signed out). */
export interface SessionSnapshot {
  token: string
  userId: string
  username: string
  avatarPath: string
}

/** The screen manager's routines, as every screen sees them. */
export interface Navigator {
  /** Opens a page (its path is the new screen's id) with parameters and an optional title. */
  openWin(page: string, params?: ScreenParams, title?: string): void
  /** Opens under an id unless one is open, which is then shown unchanged (`login`, `sign`, `search`, `guide`). */
  openById(page: string, params?: ScreenParams): void
  closeAllPages(): void
  reloadPages(): void
  tryLogin(): void
  /** Delivers an event to the first screen with that id, after the sender's current step. */
  sendEvent(id: string, event: string): void
  /** Is a screen with this id open? */
  isOpen(id: string): boolean
  show(id: string): void
  hide(id: string): void
  closeById(id: string, animated?: boolean): void
}

export type EventHandler = () => void

/** Everything a screen's view model gets: id, parameters, platform, session, manager. */
export interface ScreenContext {
  /** Unique per layer. */
  uid: number
  id: string
  params: ScreenParams
  platform: Platform
  session: SessionSnapshot
  /** Time value placed in chat-API paths. */
  timestamp: string
  nav: Navigator
  /** What the page's registry `prefetch` started when it was opened; the first mount only. */
  prefetched?: unknown
  /** Listen for a named event sent to this screen. `reload` without a handler remounts the screen. */
  on(event: string, handler: EventHandler): void
  /** Reports the page's own title (screens opened with a page title bar show once it is known). */
  setTitle(title: string): void
  /** Own back behaviour: the handler replaces the default close. */
  onBack(handler: () => void): void
  /** Closes this screen (the default back). */
  close(animated?: boolean): void
  /** Runs when the screen is closed or remounted: stop listeners and recorders here. */
  onDispose(cleanup: () => void): void
  /** Waits and repeats that end with this mount of the screen. */
  timers: ScreenTimers
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen-context')

export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT)
  if (!ctx) throw new Error('useScreen() called outside a screen layer')
  return ctx
}
