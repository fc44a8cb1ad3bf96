// The goods record and the shop detail record that goods detail and the shop home read.
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { imageRecord } from '../pictures.js'

interface Picture {
  id: number
  file_path: string
  goods_id: number
}

export interface VariantRecord {
  id: number
  price: string
  stock: number
  /**
   * The id here is the attribute value's id, not that of the variant_values row.
   */
  combination: { id: number; param: string; attr_name: string }[]
}

export interface GoodsRecord {
  id: number
  shop_id: number
  user_id: number
  name: string
  brand: string
  keywords: string
  about: string
  norms: string
  min_price: string
  max_price: string
  /**
   * Not always the stored status: goodsDetail reports 2 while the shop is not open.
   */
  status: number
  is_collection: 0 | 1
  /**
   * Without a cover picture this holds only an empty file_path, so id and goods_id may be absent.
   */
  cover: Picture | { file_path: string }
  banner: Picture[]
  detail: Picture[]
  service: { id: number; code: string; code_name: string }[]
  goods_type: { id: number }
  group: VariantRecord[]
}

/** 1 when the caller keeps the shop (type 1) or the goods (type 2) among their favourites; 0 for a guest. */
async function favouriteMark(db: Db, callerId: number | null, type: 1 | 2, id: number): Promise<0 | 1> {
  if (callerId === null) return 0
  // A favourite row fills either shop_id or goods_id and leaves the other null, so the type also
  // decides which column is compared.
  const fav = await db
    .selectFrom('favourites')
    .select('id')
    .where('user_id', '=', callerId)
    .where('type', '=', type)
    .where(type === 1 ? 'shop_id' : 'goods_id', '=', id)
    .executeTakeFirst()
  return fav ? 1 : 0
}

/**
 * Reads the goods joined to its shop, then its pictures, services, variants and variant values in
 * separate queries, and puts the record together in memory. A missing, deleted or hidden goods
 * gets the same refusal, so the answer does not reveal which it was.
 */
export async function goodsDetail(db: Db, goodsId: number, callerId: number | null): Promise<GoodsRecord> {
  const g = await db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select([
      'goods.id', 'goods.shop_id', 'shops.user_id', 'goods.name', 'goods.brand', 'goods.keywords', 'goods.about',
      'goods.norms', 'goods.min_price', 'goods.max_price', 'goods.status', 'goods.class_id', 'shops.status as shop_status',
    ])
    .where('goods.id', '=', goodsId)
    .where('goods.deleted', '=', 0)
    .executeTakeFirst()
  // A goods of a shop that is not open is shown to nobody but its owner.
  if (!g || (g.shop_status !== 1 && g.user_id !== callerId)) throw new Refusal('商品不存在')

  // All kinds of picture come in one query and are split by pick afterwards; the id settles the
  // order where sort values are equal.
  const pictures = await db
    .selectFrom('goods_pictures')
    .select(['id', 'file_path', 'goods_id', 'kind'])
    .where('goods_id', '=', g.id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Filtering keeps the query's order, and the mapping drops kind, which is not part of the
  // record.
  const pick = (kind: string): Picture[] =>
    pictures.filter((p) => p.kind === kind).map(({ id, file_path, goods_id }) => ({ id, file_path, goods_id }))

  const service = await db
    .selectFrom('goods_services')
    .innerJoin('dictionaries', 'dictionaries.id', 'goods_services.service_id')
    .select(['dictionaries.id', 'dictionaries.code', 'dictionaries.code_name'])
    .where('goods_services.goods_id', '=', g.id)
    .orderBy('dictionaries.sort')
    .orderBy('dictionaries.id')
    .execute()

  const variants = await db
    .selectFrom('variants')
    .select(['id', 'price', 'stock'])
    .where('goods_id', '=', g.id)
    .where('deleted', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // One query fetches the values of every variant, to be divided by variant_id below; ordering by
  // position fixes the order inside each combination. Without variants it is skipped, as an empty
  // "in" list is invalid SQL in many databases.
  const values = variants.length
    ? await db
        .selectFrom('variant_values')
        .select(['variant_id', 'attr_value_id', 'param', 'attr_name'])
        .where('variant_id', 'in', variants.map((v) => v.id))
        .orderBy('variant_id')
        .orderBy('position')
        .execute()
    : []

  const isCollection = await favouriteMark(db, callerId, 2, g.id)

  // Only the first cover in sort order is used; with none, cover is undefined and the empty record
  // takes its place.
  const [cover] = pick('cover')
  // Only the owner gets this far when the shop is not open, and then sees status 2 whatever is
  // stored: a goods with status 1 in a shop with status 0 is returned as 2.
  return {
    id: g.id,
    shop_id: g.shop_id,
    user_id: g.user_id,
    name: g.name,
    brand: g.brand,
    keywords: g.keywords,
    about: g.about,
    norms: g.norms,
    min_price: g.min_price,
    max_price: g.max_price,
    status: g.shop_status === 1 ? g.status : 2,
    is_collection: isCollection,
    cover: cover ?? { file_path: '' },
    banner: pick('banner'),
    detail: pick('detail'),
    service,
    goods_type: { id: g.class_id },
    group: variants.map((v) => ({
      id: v.id,
      price: v.price,
      stock: v.stock,
      combination: values
        .filter((x) => x.variant_id === v.id)
        .map((x) => ({ id: x.attr_value_id, param: x.param, attr_name: x.attr_name })),
    })),
  }
}

export interface ShopDetailRecord {
  id: number
  name: string
  /**
   * The id is absent when no avatar record was found and the empty path stands in.
   */
  avatar: { id?: number; file_path: string }
  user_id: number
  is_collection: 0 | 1
  phone: string
  business_time: string
  province: { province: string } | null
  city: { city: string } | null
  area: { area: string } | null
  address: string
  introduce: string
  longitude: string
  latitude: string
  goods_num: number
}

/**
 * A shop whose status is not 1 is shown only to its owner; others get the same refusal as for an
 * unknown id.
 */
export async function shopDetail(db: Db, shopId: number, callerId: number | null): Promise<ShopDetailRecord> {
  const s = await db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirst()
  if (!s || (s.status !== 1 && s.user_id !== callerId)) throw new Refusal('店铺不存在')
  // Goods with another status are left out of the count even for the owner. The number type on
  // countAll converts nothing at run time, and some drivers return counts as text, hence the
  // Number call on the result.
  const count = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', s.id)
    .where('status', '=', 1)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow()
  const isCollection = await favouriteMark(db, callerId, 1, s.id)
  const avatar = await imageRecord(db, s.avatar_id)
  return {
    id: s.id,
    name: s.name,
    avatar: avatar ?? { file_path: '' },
    user_id: s.user_id,
    is_collection: isCollection,
    phone: s.phone,
    business_time: s.business_time,
    province: s.province_name != null ? { province: s.province_name } : null,
    city: s.city_name != null ? { city: s.city_name } : null,
    area: s.area_name != null ? { area: s.area_name } : null,
    address: s.address,
    introduce: s.introduce,
    longitude: s.longitude,
    latitude: s.latitude,
    goods_num: Number(count.n),
  }
}

/** Adds a goods (type 2) or shop (type 1) to the caller's favourites; adding twice is fine. */
export async function addFavourite(db: Db, userId: number, type: number, id: number): Promise<void> {
  if (type === 1) {
    // Only an open shop can be added, and this holds for its owner too.
    const shop = await db.selectFrom('shops').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst()
    if (!shop) throw new Refusal('店铺不存在')
    await db.insertInto('favourites').values({ user_id: userId, type: 1, shop_id: id, goods_id: null }).onConflict((oc) => oc.doNothing()).execute()
    return
  }
  const goods = await db.selectFrom('goods').select('id').where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
  if (!goods) throw new Refusal('商品不存在')
  // The unused target column is written as null, and an insert that breaks a unique constraint is
  // skipped without an error.
  await db.insertInto('favourites').values({ user_id: userId, type: 2, goods_id: id, shop_id: null }).onConflict((oc) => oc.doNothing()).execute()
}

/**
 * Nothing is looked up first, so a favourite can still be removed after its shop closed or its
 * goods was deleted. Removing one that does not exist deletes no rows and still succeeds.
 */
export async function removeFavourite(db: Db, userId: number, type: number, id: number): Promise<void> {
  // Any type other than 1 counts as goods, as in addFavourite. The query runs only at execute,
  // after the id condition has been added, so the delete is limited to that one target.
  const q = db.deleteFrom('favourites').where('user_id', '=', userId).where('type', '=', type === 1 ? 1 : 2)
  await (type === 1 ? q.where('shop_id', '=', id) : q.where('goods_id', '=', id)).execute()
}
