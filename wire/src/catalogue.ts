import { Type } from 'typebox'
import { Ok, OkMessage } from './envelope.js'
import { op } from './operation.js'
import { DictionaryEntry, FilePath, GoodsSummary, Page, PageField } from './records.js'
import { Fields, Id, Text } from './schema.js'

// What buyers browse: the home, classes, lists and search, goods and shops, favourites.

/** `name`: "html" web page, "goods", "show" no action, anything else a shop. */
export const BannerEntry = Type.Object({
  name: Type.String(),
  /** Picture path. */
  value1: Type.String(),
  /** Web address, goods id or shop id. */
  value2: Type.String(),
})

export const NewGoodsGroup = Type.Object({
  /** The shop's picture path. */
  pic: Type.String(),
  /** Shop id. */
  shop: Type.Integer(),
  goods: Type.Array(GoodsSummary),
})

export const BrandShopEntry = Type.Object({ value1: Type.String(), value2: Type.String() })

export const FirstMenuEntry = Type.Object({ id: Type.Integer(), name: Type.String(), icon: Type.String() })

/** An element of `menu_goods`'s `data`: the second-level class and its picture. */
export const MenuEntry = Type.Object({
  second: Type.Object({ id: Type.Integer(), icon: Type.String(), name: Type.String() }),
})

export const VersionInfo = Type.Object({
  /** Empty or "无" when nothing newer is offered. */
  version: Type.String(),
  /** 1 resource package, 2 whole app package. */
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  /** Package path under serverRoot + "storage/app/". */
  app_path: Type.String(),
  /** Address to open on iOS. */
  app_ios_path: Type.String(),
})

/** Where map tiles come from (a server setting). */
export const MapTilesInfo = Type.Object({
  /** Address template with {z}, {x}, {y} (and {s}); a path starting with "/" is on the serving origin; "" means no tiles. */
  tiles: Type.String(),
  /** Attribution text to show on the map (plain text). */
  attribution: Type.String(),
  min_zoom: Type.Integer(),
  max_zoom: Type.Integer(),
})

/** A shop in `is_entity` and `search_shop` lists. */
export const ShopSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: Type.Union([FilePath, Type.Null()]),
  address: Type.String(),
  introduce: Type.String(),
  goods_num: Type.Integer(),
})

export const GoodsPicture = Type.Object({ id: Type.Integer(), file_path: Type.String(), goods_id: Type.Integer() })

/** One attribute of a variant: the value id, its text and the attribute's name. */
export const CombinationEntry = Type.Object({ id: Type.Integer(), param: Type.String(), attr_name: Type.String() })

/** A variant as the goods record carries it (sent back as `group_id`). */
export const VariantRead = Type.Object({
  id: Type.Integer(),
  price: Type.String(),
  stock: Type.Integer(),
  combination: Type.Array(CombinationEntry),
})

/** The goods record (`goods_detail`); `status` 1 on the shelf, 2 off it. */
export const GoodsRecord = Type.Object({
  id: Type.Integer(),
  shop_id: Type.Integer(),
  /** The shop owner's user id (chat peer). */
  user_id: Type.Integer(),
  name: Type.String(),
  brand: Type.String(),
  keywords: Type.String(),
  about: Type.String(),
  norms: Type.String(),
  min_price: Type.String(),
  max_price: Type.String(),
  status: Type.Integer(),
  is_collection: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** `{ file_path: "" }` for a goods without a cover. */
  cover: Type.Union([GoodsPicture, FilePath]),
  banner: Type.Array(GoodsPicture),
  detail: Type.Array(GoodsPicture),
  service: Type.Array(DictionaryEntry),
  goods_type: Type.Object({ id: Type.Integer() }),
  group: Type.Array(VariantRead),
})


/** `shop_detail`. */
export const ShopDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** `id` absent for a shop without an avatar (`file_path` ""). */
  avatar: Type.Object({ id: Type.Optional(Type.Integer()), file_path: Type.String() }),
  user_id: Type.Integer(),
  is_collection: Type.Union([Type.Literal(0), Type.Literal(1)]),
  phone: Type.String(),
  business_time: Type.String(),
  province: Type.Union([Type.Object({ province: Type.String() }), Type.Null()]),
  city: Type.Union([Type.Object({ city: Type.String() }), Type.Null()]),
  area: Type.Union([Type.Object({ area: Type.String() }), Type.Null()]),
  address: Type.String(),
  introduce: Type.String(),
  longitude: Type.String(),
  latitude: Type.String(),
  goods_num: Type.Integer(),
})

/** "1" cash coupon (yuan), "2" discount coupon (tenths). */
export const CouponRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  coupon_value: Type.String(),
  shop_name: Type.String(),
  start_at: Type.String(),
  delete_at: Type.String(),
})

/** A favourite goods (`collection_list` type 2); `cover` is the path itself. */
export const FavouriteGoods = Type.Object({
  goods_id: Type.Integer(),
  goods: Type.Object({ name: Type.String(), cover: Type.String(), min_price: Type.String() }),
})

/** A favourite shop (`collection_list` type 1); `avatar` is the path itself. */
export const FavouriteShop = Type.Object({
  shop_id: Type.Integer(),
  shop: Type.Object({ name: Type.String(), avatar: Type.String(), about: Type.String() }),
})

/** 1 shop, 2 goods. */
const Kind = Type.Integer({ minimum: 1, maximum: 2 })
const Search = Type.Optional(Text(100))
const NoFields = Fields({})

export const catalogue = {
  banner: op({ query: NoFields, reply: Type.Array(BannerEntry) }),
  new_goods_bak: op({ query: NoFields, reply: Type.Array(NewGoodsGroup) }),
  brand_shop: op({ query: NoFields, reply: Ok({ shop: Type.Array(BrandShopEntry) }) }),
  /** `cache`: the recommendation hint. */
  today_goods: op({ query: Fields({ cache: Type.Optional(Type.String({ maxLength: 1000 })) }), reply: Ok({ today_goods: Page(GoodsSummary) }) }),
  version: op({ query: NoFields, reply: VersionInfo }),
  map_tiles: op({ query: NoFields, reply: Ok(MapTilesInfo.properties) }),
  first_menu: op({ query: NoFields, reply: Type.Array(FirstMenuEntry) }),
  menu_goods: op({ body: Fields({ id: Id }), reply: Ok({ data: Type.Array(MenuEntry) }) }),
  second_class_goods: op({ query: Fields({ id: Id, page: PageField }), reply: Page(GoodsSummary) }),
  quality_goods: op({ query: Fields({ page: PageField }), reply: Page(GoodsSummary) }),
  test_goods: op({ query: Fields({ page: PageField }), reply: Page(GoodsSummary) }),
  is_entity: op({ query: Fields({ page: PageField }), reply: Ok({ shop: Page(ShopSummary) }) }),
  search_goods: op({ query: Fields({ search: Search, page: PageField }), reply: Ok({ today_goods: Page(GoodsSummary) }) }),
  search_shop: op({ query: Fields({ search: Search, page: PageField }), reply: Ok({ shop: Page(ShopSummary) }) }),
  /** `token` empty for a visitor. */
  goods_detail: op({ body: Fields({ goods_id: Id }), reply: GoodsRecord }),
  shop_detail: op({ query: Fields({ shop_id: Id }), reply: ShopDetail }),
  shop_goods: op({ query: Fields({ shop_id: Id, page: PageField }), reply: Page(GoodsSummary) }),
  /** With the owner's `token` the owner's own shop lists its ended coupons too. */
  shop_coupon_list: op({ body: Fields({ shop_id: Id }), reply: Ok({ data: Type.Array(CouponRecord) }) }),
  /** A shop (type 1, `shop_id`) or a goods (type 2, `goods_id`). */
  collection_ins: op({ body: Fields({ type: Kind, shop_id: Type.Optional(Id), goods_id: Type.Optional(Id) }), reply: OkMessage }),
  collection_del: op({ body: Fields({ type: Kind, shop_id: Type.Optional(Id), goods_id: Type.Optional(Id) }), reply: OkMessage }),
  collection_list: op({ body: Fields({ type: Kind }), reply: Ok({ data: Type.Union([Type.Array(FavouriteShop), Type.Array(FavouriteGoods)]) }) }),
}
