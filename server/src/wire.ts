// The wire module's records as types, for the code that builds them before a route answers.
import type {
  BannerEntry as BannerEntrySchema, BrandShopEntry as BrandShopEntrySchema, CouponRecord, FavouriteGoods, FavouriteShop,
  FirstMenuEntry as FirstMenuEntrySchema, GoodsSummary, MenuEntry as MenuEntrySchema, NewGoodsGroup as NewGoodsGroupSchema,
  ShopSummary as ShopSummarySchema, Static, VersionInfo as VersionInfoSchema,
} from '@pelio/wire'

export type BannerEntry = Static<typeof BannerEntrySchema>
export type NewGoodsGroup = Static<typeof NewGoodsGroupSchema>
export type BrandShopEntry = Static<typeof BrandShopEntrySchema>
export type VersionInfo = Static<typeof VersionInfoSchema>
export type ClientGoodsSummary = Static<typeof GoodsSummary>
export type FirstMenuEntry = Static<typeof FirstMenuEntrySchema>
export type MenuEntry = Static<typeof MenuEntrySchema>
export type ShopSummary = Static<typeof ShopSummarySchema>
export type ClientCouponRecord = Static<typeof CouponRecord>
export type ClientFavouriteGoods = Static<typeof FavouriteGoods>
export type ClientFavouriteShop = Static<typeof FavouriteShop>

// Not yet in the wire module: the client's records, as types only.
export type { UserRecord, ShopRecord as ClientShopRecord, LoginData } from '../../app/src/net/records/user'
export type { AboutInfo, AgreementEntry } from '../../app/src/net/records/catalogue'
export type { MapTilesInfo } from '../../app/src/net/records/map'
