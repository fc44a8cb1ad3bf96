import type { Component } from 'vue'
import type { SessionSnapshot } from './context'
import type { PageId, PageParams } from './pageMap'

/** One page of the screen registry: the lazily loaded screen and its own title. */
export interface PageEntry<K extends PageId = PageId> {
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
  prefetch?(params: Readonly<PageParams[K]>, session: SessionSnapshot): unknown
}

/** Every page of the map with its entry: what the registry is. */
export type PageEntries = { [K in PageId]: PageEntry<K> }

/** An area's share of the registry: only pages of the map (`satisfies AreaPages`). */
export type AreaPages = Partial<PageEntries>
