import type { AreaPages } from '../../shell/registry-types'

// One screen module runs as the cart tab and as the stand-alone cart opened from goods detail.
const cart = () => import('./shop_car.vue')

export const cartPages = {
  'views/shop_car': { load: cart, title: '购物车' },
  shop_car: { load: cart, title: '购物车' },
} satisfies AreaPages
