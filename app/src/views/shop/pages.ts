import type { PageEntry } from '../../shell/registry-types'

/** The shop owner's onboarding: real-name check, shop application, the shop hub and profile. */
export const shopOwnerPages: Record<string, PageEntry> = {}
