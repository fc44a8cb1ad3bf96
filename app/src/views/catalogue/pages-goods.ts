import type { PageEntry } from '../../shell/registry-types'

export const goodsPages: Record<string, PageEntry> = {
  goods: { load: () => import('./goods.vue'), title: '产品详情' },
}
