/*
 * Registers the guide screen, loaded on demand with no added title bar.
 */
import type { AreaPages } from './registry-types'

export const shellPages = {
  guide: { load: () => import('./guide.vue'), bar: 'none' },
} satisfies AreaPages
