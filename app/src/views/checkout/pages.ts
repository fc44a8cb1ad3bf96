import type { PageEntry } from '../../shell/registry-types'

export const checkout: Record<string, PageEntry> = {}
