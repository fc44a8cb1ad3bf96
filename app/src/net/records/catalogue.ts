// Home feed, categories, dictionaries, class tree, favourites, app information.
import type { BannerEntry as BannerEntrySchema, NewGoodsGroup as NewGoodsGroupSchema, BrandShopEntry as BrandShopEntrySchema, FirstMenuEntry as FirstMenuEntrySchema, MenuEntry as MenuEntrySchema, FavouriteGoods as FavouriteGoodsSchema, FavouriteShop as FavouriteShopSchema, VersionInfo as VersionInfoSchema, ClassNode as ClassNodeSchema, Static } from '@pelio/wire'

/** `name`: "html" web page, "goods", "show" no action, anything else a shop. */
export type BannerEntry = Static<typeof BannerEntrySchema>

export type NewGoodsGroup = Static<typeof NewGoodsGroupSchema>

export type BrandShopEntry = Static<typeof BrandShopEntrySchema>

export type FirstMenuEntry = Static<typeof FirstMenuEntrySchema>

/** An element of `menu_goods`'s `data`: the second-level category and its picture. */
export type MenuEntry = Static<typeof MenuEntrySchema>

/** A code list entry of `dictionary`. */
export interface DictionaryEntry {
  id: number
  code: string
  code_name: string
}

export type DictionaryType = 'DPLX' | 'SERVICE' | 'TXZH'

/** A node of the goods class tree (`all_class`); third-level nodes carry `is_test`. */
export type ClassNode = Static<typeof ClassNodeSchema>

/** A favourite goods (`collection_list` type 2); `cover` is the path itself. */
export type FavouriteGoods = Static<typeof FavouriteGoodsSchema>

/** A favourite shop (`collection_list` type 1); `avatar` is the path itself. */
export type FavouriteShop = Static<typeof FavouriteShopSchema>

/** 1 shop, 2 goods. */
export type CollectionType = 1 | 2

export type AgreementType = 'ZCXY' | 'SMRZXY' | 'DPSQXY'

export interface AgreementEntry {
  type: string
  name: string
}

export type VersionInfo = Static<typeof VersionInfoSchema>

export interface AboutInfo {
  image_path: string
  /** "1" when the on-demand version check is offered. */
  status: string
}
