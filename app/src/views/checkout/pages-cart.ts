import type { PageEntry } from '../../shell/registry-types'

export const cartPages: Record<string, PageEntry> = {}
