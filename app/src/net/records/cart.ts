// Cart lines and shop groups as `shop_car_list` returns them.

/** 1 buy area, 2 try-on area. */
export type CartArea = 1 | 2

export interface CartParam {
  attr_name: string
  param: string
}

export interface CartLine {
  /** Sent back as `shopcar_id`. */
  id: number
  shop_id: number
  goods_id: number
  group_id: number
  count: number
  price: number | string
  /** `CartArea`. */
  type: number
  /** `status` is "1" while the goods is on sale. */
  goods: { id: number; name: string; status: string | number }
  cover: { file_path: string } | null
  param: CartParam[]
}

export interface CartShopGroup {
  shop_id: number
  shop_name: string
  data: CartLine[]
}
