import type { PageEntry } from './registry-types'
import { shellPages } from './pages'
import { catalogue } from '../views/catalogue/pages'
import { goodsPages } from '../views/catalogue/pages-goods'
import { checkout } from '../views/checkout/pages'
import { cartPages } from '../views/checkout/pages-cart'
import { orderPages } from '../views/checkout/pages-orders'
import { account } from '../views/account/pages'
import { centrePages } from '../views/account/pages-centre'

/** Page path → lazily loaded screen. Each area lists its own pages. */
export const registry: Record<string, PageEntry> = {
  ...shellPages,
  ...catalogue,
  ...goodsPages,
  ...checkout,
  ...cartPages,
  ...orderPages,
  ...account,
  ...centrePages,
}

export function findPage(page: string): PageEntry | undefined {
  return Object.prototype.hasOwnProperty.call(registry, page) ? registry[page] : undefined
}
