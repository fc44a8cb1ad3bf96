// The client's wire records, imported as types only: a field renamed on one side fails the
// typecheck of the other.
export type { UserRecord, ShopRecord as ClientShopRecord, LoginData } from '../../app/src/net/records/user'
export type { BannerEntry, NewGoodsGroup, BrandShopEntry, VersionInfo, AboutInfo, AgreementEntry } from '../../app/src/net/records/catalogue'
export type { GoodsSummary as ClientGoodsSummary } from '../../app/src/net/records/goods'
export type { FirstMenuEntry, MenuEntry } from '../../app/src/net/records/catalogue'
export type { ShopSummary } from '../../app/src/net/records/shop'
export type { CouponRecord as ClientCouponRecord } from '../../app/src/net/records/shop'
export type { FavouriteGoods as ClientFavouriteGoods, FavouriteShop as ClientFavouriteShop } from '../../app/src/net/records/catalogue'
export type { MapTilesInfo } from '../../app/src/net/records/map'
