/*
 * Requests the shop's browsing data (goods, shops, menus, searches, dictionary entries) and edits
 * the user's collections. The functions share no state; they differ in verb, in whether `paged` or
 * `compact` trims the fields first, and in whether a `bareKey` guides the judging. Without one, an
 * object with a numeric `status` is a reply only at 1, expired at 999 and refused otherwise.
 */
import { getMain, postMain } from '../call'
import { compact, paged, type Req, type Result } from './ops'

export const banner = (): Result<'banner'> => getMain('banner')
/**
 * `maps.ts` binds this same operation, so keep the two in step.
 */
export const map_tiles = (): Result<'map_tiles'> => getMain('map_tiles')
export const new_goods_bak = (): Result<'new_goods_bak'> => getMain('new_goods_bak')
export const brand_shop = (): Result<'brand_shop'> => getMain('brand_shop')
export const today_goods = (f: Req<'today_goods'>): Result<'today_goods'> => getMain('today_goods', f)
export const first_menu = (): Result<'first_menu'> => getMain('first_menu')
export const menu_goods = (f: Req<'menu_goods'>): Result<'menu_goods'> => postMain('menu_goods', f)
/**
 * `paged` omits `page` for the first page: 1 or undefined sends none, 2 is sent as 2.
 */
export const second_class_goods = (f: Req<'second_class_goods'>): Result<'second_class_goods'> =>
  getMain('second_class_goods', paged(f))
/**
 * The `{}` default lets callers pass nothing; `paged` destructures its argument and would throw on
 * undefined.
 */
export const quality_goods = (f: Req<'quality_goods'> = {}): Result<'quality_goods'> => getMain('quality_goods', paged(f))
export const test_goods = (f: Req<'test_goods'> = {}): Result<'test_goods'> => getMain('test_goods', paged(f))
export const is_entity = (f: Req<'is_entity'> = {}): Result<'is_entity'> => getMain('is_entity', paged(f))
export const search_goods = (f: Req<'search_goods'>): Result<'search_goods'> => getMain('search_goods', paged(f))
export const search_shop = (f: Req<'search_shop'>): Result<'search_shop'> => getMain('search_shop', paged(f))
/** A goods record has a `status` of its own (shelf state): `id` marks it as bare data. */
export const goods_detail = (f: Req<'goods_detail'>): Result<'goods_detail'> =>
  postMain('goods_detail', f, { bareKey: 'id' })
export const goods_attr = (f: Req<'goods_attr'>): Result<'goods_attr'> => postMain('goods_attr', f)
/**
 * A shop record carrying both `id` and a numeric `status` such as 0 is still the reply, not a
 * refusal.
 */
export const shop_detail = (f: Req<'shop_detail'>): Result<'shop_detail'> => getMain('shop_detail', f, { bareKey: 'id' })
export const shop_goods = (f: Req<'shop_goods'>): Result<'shop_goods'> => getMain('shop_goods', paged(f))
export const shop_coupon_list = (f: Req<'shop_coupon_list'>): Result<'shop_coupon_list'> => postMain('shop_coupon_list', f)
/**
 * `compact` removes an id left undefined, so a `type` 1 target goes out without `goods_id`.
 */
export const collection_ins = (f: Req<'collection_ins'>): Result<'collection_ins'> => postMain('collection_ins', compact(f))
export const collection_del = (f: Req<'collection_del'>): Result<'collection_del'> => postMain('collection_del', compact(f))
export const collection_list = (f: Req<'collection_list'>): Result<'collection_list'> => postMain('collection_list', f)
export const dictionary = (f: Req<'dictionary'>): Result<'dictionary'> => postMain('dictionary', f)
export const all_class = (): Result<'all_class'> => getMain('all_class')
