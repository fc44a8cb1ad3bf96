import type { AreaPages } from '../../shell/registry-types'

// Categories, themed goods lists and search. `class_list` takes its title from the opener.
export const browsePages = {
  class_list: { load: () => import('./class_list.vue') },
  class_goods_list: { load: () => import('./class_goods_list.vue'), title: '分类详情' },
  quality_goods: { load: () => import('./quality_goods.vue'), title: '正品保障' },
  test_goods: { load: () => import('./test_goods.vue'), title: '到家体验' },
  is_entity: { load: () => import('./is_entity.vue'), title: '实体门店' },
  search: { load: () => import('./search.vue'), title: '搜索', bar: 'none' },
} satisfies AreaPages
