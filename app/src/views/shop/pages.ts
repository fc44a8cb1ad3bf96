import type { AreaPages } from '../../shell/registry-types'

/** The shop owner's onboarding: real-name check, shop application, the shop hub and profile. */
export const shopOwnerPages = {
  apply_id: { load: () => import('./apply_id.vue'), title: '实名认证' },
  apply_id_error: { load: () => import('./apply_id_error.vue'), title: '实名认证失败' },
  apply_store: { load: () => import('./apply_store.vue'), title: '申请商店' },
  apply_store_error: { load: () => import('./apply_store_error.vue'), title: '申请店铺失败' },
  user_store: { load: () => import('./user_store.vue'), title: '我的店铺' },
  certificate_view: { load: () => import('./certificate_view.vue'), title: '证书查看' },
  set_store_inf: { load: () => import('./set_store_inf.vue'), title: '修改店铺资料' },
} satisfies AreaPages
