// Home feed, categories, dictionaries, class tree, favourites, app information.
import type { GoodsSummary } from './goods'

/** `name`: "html" web page, "goods", "show" no action, anything else a shop. */
export interface BannerEntry {
  name: string
  /** Picture path. */
  value1: string
  /** Web address, goods id or shop id. */
  value2: string
}

export interface NewGoodsGroup {
  /** The shop's picture path. */
  pic: string
  /** Shop id. */
  shop: number
  goods: GoodsSummary[]
}

export interface BrandShopEntry {
  value1: string
  value2: string
}

export interface FirstMenuEntry {
  id: number
  name: string
  icon: string
}

/** An element of `menu_goods`'s `data`: the second-level category and its picture. */
export interface MenuEntry {
  second: {
    /** Second-level category id. */
    id: number
    /** Picture path. */
    icon: string
  }
}

/** A code list entry of `dictionary`. */
export interface DictionaryEntry {
  id: number
  code: string
  code_name: string
}

export type DictionaryType = 'DPLX' | 'SERVICE' | 'TXZH'

/** A node of the goods class tree (`all_class`). */
export interface ClassNode {
  id: number
  name: string
  children: ClassNode[]
  /** Third level: 0 when goods of this class cannot be tried on at home. */
  is_test?: 0 | 1
  /** Display text for the picker, when it differs from `name`. */
  text?: string
}

/** A favourite goods (`collection_list` type 2); `cover` is the path itself. */
export interface FavouriteGoods {
  goods_id: number
  goods: { name: string; cover: string; min_price: number | string }
}

/** A favourite shop (`collection_list` type 1); `avatar` is the path itself. */
export interface FavouriteShop {
  shop_id: number
  shop: { name: string; avatar: string; about: string }
}

/** 1 shop, 2 goods. */
export type CollectionType = 1 | 2

export type AgreementType = 'ZCXY' | 'SMRZXY' | 'DPSQXY'

export interface AgreementEntry {
  type: string
  name: string
}

export interface VersionInfo {
  /** Empty or "无" when nothing newer is offered. */
  version: string
  /** 1 resource package, 2 whole app package. */
  type: 1 | 2
  /** Package path under serverRoot + "storage/app/". */
  app_path: string
  /** Address to open on iOS. */
  app_ios_path: string
}

export interface AboutInfo {
  image_path: string
  /** "1" when the on-demand version check is offered. */
  status: string
}
