import type { PageEntry } from '../../shell/registry-types'

export const orderPages: Record<string, PageEntry> = {}
