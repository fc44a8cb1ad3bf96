import type { FastifyPluginAsync } from 'fastify'
import account from './accounts/routes.js'
import login from './accounts/login.js'
import browse from './catalogue/browse.js'
import catalogue from './catalogue/home.js'
import chat from './chat/routes.js'
import dev from './dev/routes.js'
import addresses from './addresses/routes.js'
import goods from './goods/routes.js'
import { shopChat } from './chat/routes.js'
import courier from './dev/courier.js'
import orders from './orders/routes.js'
import payment from './payment/routes.js'
import pay, { payDev } from './payment/pages.js'
import sandbox from './dev/sandbox/routes.js'
import shops from './catalogue/shops.js'
import shopOwner from './onboarding/routes.js'
import goodsAdmin from './goods_admin/routes.js'
import health from './http/health.js'
import shopMoney from './shop_money/routes.js'
import { mapSettings } from './catalogue/maps.js'
import ownTiles from './dev/tiles/routes.js'
import share from './catalogue/share.js'

export interface Area {
  /** Routes of the area; paths inside are relative to the prefix. */
  plugin: FastifyPluginAsync
  /** '/api' for the main API, '/PelioApi' for the chat API, '/dev', '/sandbox'; '' for pages at their own paths (`/share/…`, `/health`). */
  prefix: string
  /** Registered only while development services are on. */
  devOnly?: boolean
}

/** Every area plugin. One line per area; add yours below. */
export const areas: Area[] = [
  { plugin: catalogue, prefix: '/api' },
  { plugin: account, prefix: '/api' },
  { plugin: login, prefix: '/PelioApi' },
  { plugin: chat, prefix: '/PelioApi' },
  { plugin: dev, prefix: '/dev', devOnly: true },
  { plugin: goods, prefix: '/api' },
  { plugin: shopChat, prefix: '/PelioApi' },
  { plugin: orders, prefix: '/api' },
  { plugin: addresses, prefix: '/api' },
  { plugin: payment, prefix: '/api' },
  { plugin: pay, prefix: '/pay' },
  { plugin: payDev, prefix: '/dev', devOnly: true },
  { plugin: sandbox, prefix: '/sandbox', devOnly: true },
  { plugin: courier, prefix: '/dev' },
  { plugin: shops, prefix: '/api' },
  { plugin: shopOwner, prefix: '/api' },
  { plugin: goodsAdmin, prefix: '/api' },
  { plugin: shopMoney, prefix: '/api' },
  { plugin: browse, prefix: '/api' },
  { plugin: mapSettings, prefix: '/api' },
  { plugin: ownTiles, prefix: '/tiles', devOnly: true },
  { plugin: share, prefix: '' },
  { plugin: health, prefix: '' },
]
