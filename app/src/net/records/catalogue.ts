// Home feed, categories, dictionaries, class tree, favourites, app information.
import type {
  AboutInfo as AboutInfoSchema,
  AgreementEntry as AgreementEntrySchema,
  BannerEntry as BannerEntrySchema,
  BrandShopEntry as BrandShopEntrySchema,
  ClassNode as ClassNodeSchema,
  DictionaryEntry as DictionaryEntrySchema,
  FavouriteGoods as FavouriteGoodsSchema,
  FavouriteShop as FavouriteShopSchema,
  FirstMenuEntry as FirstMenuEntrySchema,
  MenuEntry as MenuEntrySchema,
  NewGoodsGroup as NewGoodsGroupSchema,
  Static,
  VersionInfo as VersionInfoSchema,
} from '@pelio/wire'

/** `name`: "html" web page, "goods", "show" no action, anything else a shop. */
export type BannerEntry = Static<typeof BannerEntrySchema>

export type NewGoodsGroup = Static<typeof NewGoodsGroupSchema>

export type BrandShopEntry = Static<typeof BrandShopEntrySchema>

export type FirstMenuEntry = Static<typeof FirstMenuEntrySchema>

/** An element of `menu_goods`'s `data`: the second-level category and its picture. */
export type MenuEntry = Static<typeof MenuEntrySchema>

/** A code list entry of `dictionary`. */
export type DictionaryEntry = Static<typeof DictionaryEntrySchema>

/** The code lists the client reads (the server takes any text and refuses one without entries). */
export type DictionaryType = 'DPLX' | 'SERVICE' | 'TXZH'

/** A node of the goods class tree (`all_class`); third-level nodes carry `is_test`. */
export type ClassNode = Static<typeof ClassNodeSchema>

/** A favourite goods (`collection_list` type 2); `cover` is the path itself. */
export type FavouriteGoods = Static<typeof FavouriteGoodsSchema>

/** A favourite shop (`collection_list` type 1); `avatar` is the path itself. */
export type FavouriteShop = Static<typeof FavouriteShopSchema>

/** 1 shop, 2 goods. */
export type CollectionType = 1 | 2

/** The agreements the client opens by type (the server takes any text). */
export type AgreementType = 'ZCXY' | 'SMRZXY' | 'DPSQXY'

export type AgreementEntry = Static<typeof AgreementEntrySchema>

export type VersionInfo = Static<typeof VersionInfoSchema>

export type AboutInfo = Static<typeof AboutInfoSchema>
