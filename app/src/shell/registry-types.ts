import type { Component } from 'vue'
import type { ScreenParams } from '../platform/types'
import type { SessionSnapshot } from './context'

/** One page of the screen registry: the lazily loaded screen and its own title. */
export interface PageEntry {
  load: () => Promise<{ default: Component }>
  /** The screen itself when it ships in the entry chunk: mounted at once, without a fetch. */
  ready?: Component
  /** The page's own title, shown in a page title bar; screens may also report one at run time. */
  title?: string
  /** 'none': the page draws its own top bar, the manager adds none (default: a page title bar). */
  bar?: 'none' | 'page'
  /**
   * Started by the manager when the page is opened, in parallel with the screen's chunk: the
   * screen's first mount finds the result in `ctx.prefetched` (a remount asks again itself).
   */
  prefetch?: (params: ScreenParams, session: SessionSnapshot) => unknown
}
