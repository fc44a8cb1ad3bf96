import type { PageEntry } from '../../shell/registry-types'

/** A shop as buyers visit it: its home, map and information, and the favourites. */
export const shopPages: Record<string, PageEntry> = {}
