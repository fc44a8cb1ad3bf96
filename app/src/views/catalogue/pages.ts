import type { PageEntry } from '../../shell/registry-types'

export const catalogue: Record<string, PageEntry> = {}
