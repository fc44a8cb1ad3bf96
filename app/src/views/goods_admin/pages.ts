import type { AreaPages } from '../../shell/registry-types'

/** The shop's goods: list, creation, attributes and variants, editing. */
export const goodsAdminPages = {
  goods_admin: { load: () => import('./goods_admin.vue'), title: '产品管理' },
  add_goods: { load: () => import('./add_goods.vue'), title: '上架商品' },
  set_attr: { load: () => import('./set_attr.vue'), title: '编辑属性' },
  change_goods_attr: { load: () => import('./change_goods_attr.vue'), title: '编辑属性' },
  change_goods: { load: () => import('./change_goods.vue'), title: '编辑商品' },
  change_goods_detail: { load: () => import('./change_goods_detail.vue'), title: '编辑产品' },
  change_goods_img: { load: () => import('./change_goods_img.vue'), title: '编辑商品' },
  change_goods_service: { load: () => import('./change_goods_service.vue'), title: '上架商品' },
} satisfies AreaPages
