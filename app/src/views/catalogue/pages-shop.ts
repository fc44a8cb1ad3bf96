import type { AreaPages } from '../../shell/registry-types'

/** The map's code and tile setting start with the screen's chunk (kept out of the first paint). */
const prefetchMap = () => void import('../../net/mapTiles').then((m) => m.prefetchMap())

/** A shop as buyers visit it: its home, map and information, and the favourites. */
export const shopPages = {
  store_home: { load: () => import('./store_home.vue'), title: '店铺信息' },
  store_map: { load: () => import('./store_map.vue'), title: '店铺地图', prefetch: prefetchMap },
  store_inf: { load: () => import('./store_inf.vue'), title: '店铺认证资料' },
  map: { load: () => import('./map.vue'), title: '标注地址', prefetch: prefetchMap },
  like_list: { load: () => import('./like_list.vue'), title: '我的收藏' },
} satisfies AreaPages
