import type { PageEntry } from '../../shell/registry-types'

export const account: Record<string, PageEntry> = {}
