/*
 * Registers the home, category and banner screens, each behind a function that imports its
 * component.
 */
import type { AreaPages } from '../../shell/registry-types'

export const catalogue = {
  'views/index': { load: () => import('./index.vue'), title: '首页', bar: 'none' },
  'views/class': { load: () => import('./class.vue'), title: '分类', bar: 'none' },
  banner: { load: () => import('./banner.vue'), title: '活动详情' },
} satisfies AreaPages
