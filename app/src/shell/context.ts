import type { InjectionKey } from 'vue'
import { inject } from 'vue'
import type { Platform } from '../platform/types'
import type { OpenArgs, PageId, PageOf, PageParams, RelativeId, ScreenId } from './pageMap'
import type { ScreenTimers } from './timers'

/** The session values a screen reads once when it loads (empty texts when signed out). */
export interface SessionSnapshot {
  token: string
  userId: string
  username: string
  avatarPath: string
}

/**
 * The screen manager's routines, as the screen of page `K` sees them: pages are named by the page
 * map (or relative to the screen's folder) and opened with the parameters the map gives them.
 */
export interface Navigator<K extends PageId = PageId> {
  /** Opens a page (the id as named is the new screen's id) with parameters and an optional title. */
  openWin<P extends PageId | RelativeId<K>>(page: P, ...args: OpenArgs<PageOf<K, P>>): void
  /** Opens under an id unless one is open, which is then shown unchanged (`login`, `sign`, `search`, `guide`). */
  openById<P extends PageId | RelativeId<K>>(page: P, ...args: OpenArgs<PageOf<K, P>>): void
  closeAllPages(): void
  reloadPages(): void
  tryLogin(): void
  /** Delivers an event to the first screen with that id, after the sender's current step. */
  sendEvent(id: ScreenId, event: string): void
  /** Is a screen with this id open? */
  isOpen(id: ScreenId): boolean
  show(id: ScreenId): void
  hide(id: ScreenId): void
  closeById(id: ScreenId, animated?: boolean): void
}

export type EventHandler = () => void

/**
 * Everything a screen's view model gets: id, parameters, platform, session, manager. `K` is the
 * screen's page (or pages, for a module that serves several): it types `params` and `nav`.
 */
export interface ScreenContext<K extends PageId = PageId> {
  /** Unique per layer. */
  uid: number
  id: ScreenId
  params: Readonly<PageParams[K]>
  platform: Platform
  session: SessionSnapshot
  /** Time value placed in chat-API paths. */
  timestamp: string
  nav: Navigator<K>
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

/** The context of the screen being set up; `K` names its page where it reads its parameters. */
export function useScreen<K extends PageId = PageId>(): ScreenContext<K> {
  const ctx = inject(SCREEN_CONTEXT)
  if (!ctx) throw new Error('useScreen() called outside a screen layer')
  // the layer was opened through the typed navigator, or its parameters were checked where they came in
  return ctx as ScreenContext<PageId> as ScreenContext<K>
}
