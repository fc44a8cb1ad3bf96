/*
 * Loads the guide on first use; its entry has the manager add no title bar.
 */
import type { PageEntry } from './registry-types'

export const shellPages: Record<string, PageEntry> = {
  guide: { load: () => import('./guide.vue'), bar: 'none' },
}
