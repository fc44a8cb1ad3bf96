import { Type } from 'typebox'
import { AddressRecord } from './addresses.js'
import { CartArea, CartCount } from './cart.js'
import { Ok, OkMessage } from './envelope.js'
import { op } from './operation.js'
import { FilePath, Page, PageField } from './records.js'
import { Fields, Id } from './schema.js'

// Orders: creation, the buyer's lists and details, their moves; the shop's list.

const Amount = Type.Union([Type.String({ maxLength: 20 }), Type.Number()])
export const OrderStatus = Type.Integer({ minimum: 0, maximum: 99 })

const OrderLineIn = Type.Object(
  {
    goods_id: Id,
    group_id: Id,
    count: CartCount,
    price: Type.Optional(Amount),
    /** Cart senders only: the cart line the goods come from. */
    shopcar_id: Type.Optional(Id),
  },
  { additionalProperties: false },
)

/** One order group; a try-on group from the cart repeats its one line at group level, the lines in `goods` are what counts. */
const OrderGroupIn = Type.Object(
  {
    shop_id: Id,
    goods: Type.Optional(Type.Array(OrderLineIn, { maxItems: 50 })),
    /** Cart senders: count × price summed over the group. */
    total_price: Type.Optional(Amount),
    goods_id: Type.Optional(Id),
    group_id: Type.Optional(Id),
    count: Type.Optional(CartCount),
    price: Type.Optional(Amount),
    shopcar_id: Type.Optional(Id),
  },
  { additionalProperties: false },
)

/** The order's address as it was chosen, or "" while it has none. */
const OrderAddress = Type.Union([AddressRecord, Type.Literal('')])

const OrderHead = {
  order_sn: Type.String(),
  type: Type.Integer(),
  status: Type.Integer(),
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  /** The city's time. */
  created_at: Type.String(),
  price: Type.String(),
  cost: Type.String(),
}

/** The buyer and pick-up code: shop replies only. Money sent back: "已退款￥x" / "退款中￥x". */
const ShopSide = {
  buy_user: Type.Optional(Type.Object({ nick_name: Type.String(), phone: Type.String() })),
  code: Type.Optional(Type.String()),
  refund: Type.Optional(Type.String()),
}

export const OrderLineRecord = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  group_id: Type.Integer(),
  goods_detail: Type.Object({ name: Type.String(), cover: FilePath }),
  unit_price: Type.String(),
  count: Type.Integer(),
  /** Try-on lines once settled: 1 kept, 0 returned. */
  is_buy: Type.Optional(Type.Integer()),
})

export const OrderRecord = Type.Object({
  id: Type.Integer(),
  ...OrderHead,
  address: OrderAddress,
  goods: Type.Array(OrderLineRecord),
  ...ShopSide,
})

export const DetailLine = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  group_id: Type.Integer(),
  shop_id: Type.Integer(),
  unit_price: Type.String(),
  count: Type.Integer(),
  is_buy: Type.Optional(Type.Integer()),
  goods: Type.Object({
    name: Type.String(),
    cover: FilePath,
    param: Type.Array(Type.Object({ attr_name: Type.String(), param: Type.String() })),
  }),
})

export const OrderDetailRecord = Type.Object({
  order_id: Type.Integer(),
  ...OrderHead,
  address: OrderAddress,
  code: Type.Optional(Type.String()),
  refund: Type.Optional(Type.String()),
  data: Type.Array(DetailLine),
})

export const orders = {
  /** `price`: the amount the buyer is shown ("0.00" for a try-on); the server computes its own. */
  order_create: op({
    body: Fields({ order: Type.Optional(Type.Array(OrderGroupIn, { maxItems: 50 })), type: CartArea, price: Type.Optional(Amount) }),
    reply: Ok({ message: Type.String(), order_id: Type.Array(Type.Integer()) }),
  }),
  /** By ids, or by type with an optional status list, a page at a time. Refused with status 0 when there is none. */
  order_list: op({
    body: Fields({
      order_id: Type.Optional(Type.Array(Id, { maxItems: 100 })),
      type: Type.Optional(CartArea),
      status: Type.Optional(Type.Array(OrderStatus, { maxItems: 20 })),
      page: PageField,
    }),
    reply: Type.Array(OrderRecord),
  }),
  order_detail: op({ body: Fields({ order_id: Id }), reply: OrderDetailRecord }),
  /** 8 buyer's cancel, 3 shop's dispatch, 5 shop's hand-over. */
  order_status: op({ body: Fields({ order_id: Id, status: OrderStatus }), reply: OkMessage }),
  order_del: op({ body: Fields({ order_id: Id }), reply: OkMessage }),
  test_order_refuse: op({ body: Fields({ order_id: Id }), reply: OkMessage }),
  /** `page` only for pages after the first. */
  store_order_list: op({
    body: Fields({ shop_id: Id, status: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 99 }), { maxItems: 20 })), page: PageField }),
    reply: Page(OrderRecord),
  }),
}
