import type { PageEntry } from '../../shell/registry-types'

/** The shop's goods: list, creation, attributes and variants, editing. */
export const goodsAdminPages: Record<string, PageEntry> = {}
