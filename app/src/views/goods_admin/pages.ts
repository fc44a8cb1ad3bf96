import type { PageEntry } from '../../shell/registry-types'

/** The shop's goods: list, creation, attributes and variants, editing. */
export const goodsAdminPages: Record<string, PageEntry> = {
  goods_admin: { load: () => import('./goods_admin.vue'), title: '产品管理' },
}
