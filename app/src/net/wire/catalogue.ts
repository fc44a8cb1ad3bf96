import type {
  BannerEntry,
  BrandShopEntry,
  ClassNode,
  CollectionType,
  DictionaryEntry,
  DictionaryType,
  FavouriteGoods,
  FavouriteShop,
  FirstMenuEntry,
  MenuEntry,
  NewGoodsGroup,
} from '../records/catalogue'
import type { AttributeType, GoodsRecord, GoodsSummary } from '../records/goods'
import type { MapTilesInfo } from '../records/map'
import type { Page } from '../records/page'
import type { CouponRecord, ShopDetail, ShopSummary } from '../records/shop'
import type { Envelope, Id, Op, Ok, Paged, WithToken } from './common'

/** `collection_ins` / `collection_del`: a shop (type 1) or a goods (type 2). */
export type CollectionTarget = WithToken & ({ type: 1; shop_id: Id } | { type: 2; goods_id: Id })

export interface CatalogueOps {
  banner: Op<Record<string, never>, BannerEntry[]>
  map_tiles: Op<Record<string, never>, Ok<MapTilesInfo>>
  new_goods_bak: Op<Record<string, never>, NewGoodsGroup[]>
  brand_shop: Op<Record<string, never>, { shop: BrandShopEntry[] }>
  /** `cache`: the recommendation hint. */
  today_goods: Op<{ cache: string }, { today_goods: Page<GoodsSummary> }>
  first_menu: Op<Record<string, never>, FirstMenuEntry[]>
  menu_goods: Op<{ id: Id }, { data: MenuEntry[] }>
  second_class_goods: Op<{ id: Id } & Paged, Page<GoodsSummary>>
  quality_goods: Op<Paged, Page<GoodsSummary>>
  test_goods: Op<Paged, Page<GoodsSummary>>
  is_entity: Op<Paged, Ok<{ shop: Page<ShopSummary> }>>
  search_goods: Op<{ search: string } & Paged, Ok<{ today_goods: Page<GoodsSummary> }>>
  search_shop: Op<{ search: string } & Paged, Ok<{ shop: Page<ShopSummary> }>>
  /** `token` empty for a visitor. */
  goods_detail: Op<{ goods_id: Id; token: string }, GoodsRecord>
  goods_attr: Op<{ class_id: Id }, AttributeType[]>
  shop_detail: Op<{ shop_id: Id; token: string }, ShopDetail>
  shop_goods: Op<{ shop_id: Id } & Paged, Page<GoodsSummary>>
  /** With the owner's `token` the owner's own shop lists its ended coupons too. */
  shop_coupon_list: Op<{ shop_id: Id; token?: string }, { data: CouponRecord[] }>
  collection_ins: Op<CollectionTarget, Envelope>
  collection_del: Op<CollectionTarget, Envelope>
  collection_list: Op<WithToken & { type: CollectionType }, { data: (FavouriteShop | FavouriteGoods)[] }>
  dictionary: Op<{ type: DictionaryType }, DictionaryEntry[]>
  all_class: Op<Record<string, never>, ClassNode[]>
}
