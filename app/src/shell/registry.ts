import type { PageEntry } from './registry-types'
import { catalogue } from '../views/catalogue/pages'
import { checkout } from '../views/checkout/pages'
import { account } from '../views/account/pages'

/** Page path → lazily loaded screen. Each area lists its own pages. */
export const registry: Record<string, PageEntry> = {
  ...catalogue,
  ...checkout,
  ...account,
}

export function findPage(page: string): PageEntry | undefined {
  return Object.prototype.hasOwnProperty.call(registry, page) ? registry[page] : undefined
}
