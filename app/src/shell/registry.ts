import type { PageEntries, PageEntry } from './registry-types'
import type { PageId } from './pageMap'
import { shellPages } from './pages'
import { catalogue } from '../views/catalogue/pages'
import { goodsPages } from '../views/catalogue/pages-goods'
import { browsePages } from '../views/catalogue/pages-browse'
import { checkout } from '../views/checkout/pages'
import { cartPages } from '../views/checkout/pages-cart'
import { orderPages } from '../views/checkout/pages-orders'
import { account } from '../views/account/pages'
import { centrePages } from '../views/account/pages-centre'
import { shopPages } from '../views/catalogue/pages-shop'
import { chatPages } from '../views/chat/pages'
import { shopOwnerPages } from '../views/shop/pages'
import { goodsAdminPages } from '../views/goods_admin/pages'
import { shopOrderPages } from '../views/shop_orders/pages'
import HomeScreen from '../views/catalogue/index.vue'

// The home tab is always the first paint: its screen ships in the entry chunk, so the start
// needs no second wave of chunk fetches before the home can ask for its data.
const firstPaint = {
  'views/index': { ...catalogue['views/index'], ready: HomeScreen },
} satisfies Partial<PageEntries>

/**
 * Page path → lazily loaded screen. Each area lists its own pages; typed by the page map, so a
 * page the map lists and no area registers (or one no map lists) fails the typecheck.
 */
export const registry: PageEntries = {
  ...shellPages,
  ...catalogue,
  ...goodsPages,
  ...browsePages,
  ...checkout,
  ...cartPages,
  ...orderPages,
  ...account,
  ...centrePages,
  ...shopPages,
  ...chatPages,
  ...shopOwnerPages,
  ...goodsAdminPages,
  ...shopOrderPages,
  ...firstPaint,
}

function isPageId(page: string): page is PageId {
  return Object.prototype.hasOwnProperty.call(registry, page)
}

export function findPage(page: string): PageEntry | undefined {
  return isPageId(page) ? registry[page] : undefined
}
