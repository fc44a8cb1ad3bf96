import type { PageEntry } from '../../shell/registry-types'

export const goodsPages: Record<string, PageEntry> = {}
