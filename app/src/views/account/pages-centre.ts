/*
 * Maps each page name of the personal centre area to its title and a loader that imports the
 * component only when called.
 */
import type { AreaPages } from '../../shell/registry-types'

export const centrePages = {
  'views/center': { load: () => import('./center.vue'), title: '个人中心' },
  set: { load: () => import('./set.vue'), title: '设置' },
  change_user_inf: { load: () => import('./change_user_inf.vue'), title: '修改个人信息' },
  about_us: { load: () => import('./about_us.vue'), title: '关于Pelio' },
  feedback: { load: () => import('./feedback.vue'), title: '投诉建议' },
} satisfies AreaPages
