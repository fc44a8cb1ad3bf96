import type { PageEntry } from '../../shell/registry-types'

export const centrePages: Record<string, PageEntry> = {}
