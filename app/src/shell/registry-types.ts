import type { Component } from 'vue'

/** One page of the screen registry: the lazily loaded screen and its own title. */
export interface PageEntry {
  load: () => Promise<{ default: Component }>
  /** The screen itself when it ships in the entry chunk: mounted at once, without a fetch. */
  ready?: Component
  /** The page's own title, shown in a page title bar; screens may also report one at run time. */
  title?: string
  /** 'none': the page draws its own top bar, the manager adds none (default: a page title bar). */
  bar?: 'none' | 'page'
}
