/*
 * Maps the address, confirmation and payment success page ids to their titles and to screen
 * modules that are imported only when `load` runs.
 */
import type { AreaPages } from '../../shell/registry-types'

export const checkout = {
  address: { load: () => import('./address.vue'), title: '我的收货地址' },
  add_address: { load: () => import('./add_address.vue'), title: '添加收货地址' },
  change_address: { load: () => import('./change_address.vue'), title: '修改收货地址' },
  order_confirm: { load: () => import('./order_confirm.vue'), title: '订单确认' },
  pay_success: { load: () => import('./pay_success.vue'), title: '支付成功' },
} satisfies AreaPages
