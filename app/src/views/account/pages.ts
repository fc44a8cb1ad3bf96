/*
 * Maps the page names of sign-in, registration, passwords and agreements to their titles and to
 * loaders that import a component on demand.
 */
import type { AreaPages } from '../../shell/registry-types'

/**
 * `satisfies` checks the entries against AreaPages yet keeps the exact keys in the type.
 */
export const account = {
  login: { load: () => import('./login.vue'), title: '登录', bar: 'none' },
  agreement_ZCXY: { load: () => import('./agreement_ZCXY.vue'), title: '注册协议' },
  sign: { load: () => import('./sign.vue'), title: '注册', bar: 'none' },
  set_password: { load: () => import('./set_password.vue'), title: '修改密码' },
  agreement_SMRZXY: { load: () => import('./agreement_SMRZXY.vue'), title: '实名认证协议' },
  agreement_SQDPXY: { load: () => import('./agreement_SQDPXY.vue'), title: '申请店铺协议' },
  clause: { load: () => import('./clause.vue'), title: '服务条款' },
  agreement: { load: () => import('./agreement.vue'), title: '协议说明' },
  set_user_inf: { load: () => import('./set_user_inf.vue'), title: '设置个人信息' },
} satisfies AreaPages
