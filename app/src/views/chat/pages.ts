import type { PageEntry } from '../../shell/registry-types'

/** Chat with shops: the conversation list and the conversation. */
export const chatPages: Record<string, PageEntry> = {}
