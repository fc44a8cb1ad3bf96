/*
 * Registers the goods detail screen together with its data prefetch.
 */
import type { AreaPages } from '../../shell/registry-types'
import { prefetchGoods } from './goods_prefetch'

export const goodsPages = {
  goods: { load: () => import('./goods.vue'), title: '产品详情', prefetch: prefetchGoods },
} satisfies AreaPages
