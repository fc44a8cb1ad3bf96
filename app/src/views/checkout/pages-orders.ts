/*
 * Maps the purchase list, try-on list and order details page ids to titles and screens imported on
 * demand.
 */
import type { AreaPages } from '../../shell/registry-types'

export const orderPages = {
  buy_order_list: { load: () => import('./buy_order_list.vue'), title: '我的购买订单' },
  test_order_list: { load: () => import('./test_order_list.vue'), title: '我的试穿订单' },
  order_details: { load: () => import('./order_details.vue'), title: '订单详情' },
} satisfies AreaPages
