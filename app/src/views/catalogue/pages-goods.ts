/*
 * Registers goods detail, whose `prefetch` hook sends its requests before the screen mounts.
 */
import type { PageEntry } from '../../shell/registry-types'
import { prefetchGoods } from './goods_prefetch'

export const goodsPages: Record<string, PageEntry> = {
  goods: { load: () => import('./goods.vue'), title: '产品详情', prefetch: prefetchGoods },
}
