import type { FastifyPluginAsync } from 'fastify'
import account from './accounts/routes.js'
import login from './accounts/login.js'
import addresses from './addresses/routes.js'
import browse from './catalogue/browse.js'
import catalogue from './catalogue/home.js'
import { mapSettings } from './catalogue/maps.js'
import share from './catalogue/share.js'
import shops from './catalogue/shops.js'
import chat, { shopChat } from './chat/routes.js'
import courier from './dev/courier.js'
import dev from './dev/routes.js'
import sandbox from './dev/sandbox/routes.js'
import ownTiles from './dev/tiles/routes.js'
import goods from './goods/routes.js'
import goodsAdmin from './goods_admin/routes.js'
import health from './http/health.js'
import shopOwner from './onboarding/routes.js'
import orders from './orders/routes.js'
import pay, { payDev } from './payment/pages.js'
import payment from './payment/routes.js'
import shopMoney from './shop_money/routes.js'

export interface Area {
  /** Routes of the area; paths inside are relative to the prefix. */
  plugin: FastifyPluginAsync
  /** '/api' for the main API, '/PelioApi' for the chat API, '/dev', '/sandbox'; '' for pages at their own paths (`/share/…`, `/health`). */
  prefix: string
  /** Registered only while development services are on. */
  devOnly?: boolean
}

/** Every area plugin, by area (one folder each under `src/`). Add yours below. */
export const areas: Area[] = [
  // accounts
  { plugin: account, prefix: '/api' },
  { plugin: login, prefix: '/PelioApi' },
  // catalogue
  { plugin: catalogue, prefix: '/api' },
  { plugin: browse, prefix: '/api' },
  { plugin: shops, prefix: '/api' },
  { plugin: mapSettings, prefix: '/api' },
  { plugin: share, prefix: '' },
  // goods
  { plugin: goods, prefix: '/api' },
  // cart and orders
  { plugin: orders, prefix: '/api' },
  // payment
  { plugin: payment, prefix: '/api' },
  { plugin: pay, prefix: '/pay' },
  { plugin: payDev, prefix: '/dev', devOnly: true },
  // addresses
  { plugin: addresses, prefix: '/api' },
  // shop onboarding
  { plugin: shopOwner, prefix: '/api' },
  // goods administration
  { plugin: goodsAdmin, prefix: '/api' },
  // shop orders and money
  { plugin: shopMoney, prefix: '/api' },
  // chat and push
  { plugin: chat, prefix: '/PelioApi' },
  { plugin: shopChat, prefix: '/PelioApi' },
  // development services (the courier simulator's timer runs whenever its delays are set)
  { plugin: dev, prefix: '/dev', devOnly: true },
  { plugin: courier, prefix: '/dev' },
  { plugin: sandbox, prefix: '/sandbox', devOnly: true },
  { plugin: ownTiles, prefix: '/tiles', devOnly: true },
  // the process's own health
  { plugin: health, prefix: '' },
]
