import type { AreaPages } from '../../shell/registry-types'

/** The shop's orders and money: orders, balance and income, withdrawals, bank cards, coupons. */
export const shopOrderPages = {
  store_order_list: { load: () => import('./store_order_list.vue'), title: '店铺订单' },
  store_order_details: { load: () => import('./store_order_details.vue'), title: '订单详情' },
  money: { load: () => import('./money.vue'), title: '我的钱包' },
  money_list: { load: () => import('./money_list.vue'), title: '账单' },
  money_list_detail: { load: () => import('./money_list_detail.vue'), title: '账单详情' },
  get_money: { load: () => import('./get_money.vue'), title: '申请提现' },
  my_bank_num: { load: () => import('./my_bank_num.vue'), title: '我的账户' },
  get_bank_num: { load: () => import('./get_bank_num.vue'), title: '我的账户' },
  add_bank_num: { load: () => import('./add_bank_num.vue'), title: '添加收款账户' },
  service_list: { load: () => import('./service_list.vue'), title: '服务管理' },
  coupon: { load: () => import('./coupon.vue'), title: '优惠券管理' },
  new_coupon: { load: () => import('./new_coupon.vue'), title: '新增优惠券' },
} satisfies AreaPages
