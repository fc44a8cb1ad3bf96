// The wire module's records as types, for the code that builds them before a route answers.
import type {
  AboutInfo as AboutInfoSchema, AgreementEntry as AgreementEntrySchema, BannerEntry as BannerEntrySchema,
  BrandShopEntry as BrandShopEntrySchema, CouponRecord, FavouriteGoods, FavouriteShop, FirstMenuEntry as FirstMenuEntrySchema,
  GoodsSummary, LoginData as LoginDataSchema, MapTilesInfo as MapTilesInfoSchema, MenuEntry as MenuEntrySchema,
  NewGoodsGroup as NewGoodsGroupSchema, ShopRecord, ShopSummary as ShopSummarySchema, Static, UserRecord as UserRecordSchema,
  VersionInfo as VersionInfoSchema,
} from '@pelio/wire'

/**
 * `Static` turns a schema's type into the type of the values it describes, so these aliases follow
 * the schemas and need no fields of their own. The schemas come in through `import type`, which
 * leaves nothing at run time: this module can type a record but cannot validate one.
 */
export type BannerEntry = Static<typeof BannerEntrySchema>
export type NewGoodsGroup = Static<typeof NewGoodsGroupSchema>
export type BrandShopEntry = Static<typeof BrandShopEntrySchema>
export type VersionInfo = Static<typeof VersionInfoSchema>
/**
 * Here the schema keeps its own name and the exported type gets the `Client` prefix; where both
 * share a name, the import is renamed with `Schema` instead. Either way the two names must differ,
 * or the import and the export would clash.
 */
export type ClientGoodsSummary = Static<typeof GoodsSummary>
export type FirstMenuEntry = Static<typeof FirstMenuEntrySchema>
export type MenuEntry = Static<typeof MenuEntrySchema>
export type ShopSummary = Static<typeof ShopSummarySchema>
export type ClientCouponRecord = Static<typeof CouponRecord>
export type ClientFavouriteGoods = Static<typeof FavouriteGoods>
export type ClientFavouriteShop = Static<typeof FavouriteShop>
export type UserRecord = Static<typeof UserRecordSchema>
export type ClientShopRecord = Static<typeof ShopRecord>
export type LoginData = Static<typeof LoginDataSchema>
export type AboutInfo = Static<typeof AboutInfoSchema>
export type AgreementEntry = Static<typeof AgreementEntrySchema>
export type MapTilesInfo = Static<typeof MapTilesInfoSchema>
