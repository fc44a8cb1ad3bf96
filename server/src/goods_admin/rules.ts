import type { goodsAdmin as wire, ClassNode as ClassNodeSchema, Static } from '@pelio/wire'
import { coverPath } from '../catalogue/goods.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { storeThenWrite, type FileWriter } from '../storage/with_files.js'
import { checkServices, checkTexts, leafClass, MAX_BANNERS, MAX_DETAILS, ownGoods, ownShop, planVariants } from './checks.js'
import { addPictures, decodeAll, insertVariant, syncPrices } from './writes.js'

// A shop's goods as its owner keeps them: the class tree, the shop's lists, shelf moves, deletion
// and creation (editing: `edits.ts`).

/** What the owner's goods rules work with: the database, the storage and its log. */
export interface GoodsDesk extends FileWriter {
  /** Largest picture, in bytes. */
  pictureLimit: number
  /** The stored time now. */
  now: () => string
}

type ClassNode = Static<typeof ClassNodeSchema>

/** The level-1 classes with their children; level-3 nodes say whether they allow home try-on. */
export async function classTree(db: Db): Promise<ClassNode[]> {
  const rows = await db.selectFrom('goods_classes').select(['id', 'parent_id', 'level', 'name', 'is_test']).orderBy('sort').orderBy('id').execute()
  const node = (r: (typeof rows)[number]): ClassNode => {
    const children = rows.filter((c) => c.parent_id === r.id).map(node)
    const n: ClassNode = { id: r.id, name: r.name, text: r.name, children }
    if (r.level === 3) n.is_test = r.is_test === 0 ? 0 : 1
    return n
  }
  return rows.filter((r) => r.level === 1).map(node)
}

/** The live goods of the caller's shop in one shelf state, newest first. */
export async function shelfList(db: Db, userId: number, status: number) {
  const shop = await ownShop(db, userId)
  const rows = await db
    .selectFrom('goods')
    .select(['goods.id as id', 'goods.name as name', coverPath.as('cover_path'), 'goods.min_price as min_price'])
    .where('goods.shop_id', '=', shop.id)
    .where('goods.status', '=', status)
    .where('goods.deleted', '=', 0)
    .orderBy('goods.id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, cover: { file_path: r.cover_path }, min_price: r.min_price }))
}

/**
 * Puts the goods on the shelf (1) or takes it off (2); false when it is there already. Guarded in
 * the UPDATE, so a repeated tap finds nothing left to change.
 */
export async function moveShelf(desk: GoodsDesk, userId: number, goodsId: number, to: 1 | 2): Promise<boolean> {
  const g = await ownGoods(desk.db, userId, goodsId)
  const res = await desk.db.updateTable('goods').set({ status: to, updated_at: desk.now() }).where('id', '=', g.id).where('status', '!=', to).where('deleted', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) !== 0
}

/** Deletes a goods off the shelf. Soft: orders keep pointing at the goods and its variants. */
export async function deleteGoods(desk: GoodsDesk, userId: number, goodsId: number): Promise<void> {
  const g = await ownGoods(desk.db, userId, goodsId)
  if (g.status === 1) throw new Refusal('请先下架商品')
  const res = await desk.db.updateTable('goods').set({ deleted: 1, updated_at: desk.now() }).where('id', '=', g.id).where('status', '=', 2).where('deleted', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new Refusal('请先下架商品')
}

/** A new goods of the caller's shop, on the shelf, with its pictures, services and variants. */
export async function createGoods(desk: GoodsDesk, userId: number, body: Static<typeof wire.goods_ins.body>): Promise<void> {
  const { db } = desk
  const shop = await ownShop(db, userId)
  const banner = body.banner ?? []
  const detail = body.detail ?? []
  if (banner.length === 0) throw new Refusal('请上传轮播图')
  if (banner.length > MAX_BANNERS) throw new Refusal(`轮播图最多${MAX_BANNERS}张`)
  if (detail.length === 0) throw new Refusal('请上传商品详情图')
  if (detail.length > MAX_DETAILS) throw new Refusal(`详情图最多${MAX_DETAILS}张`)
  const texts = checkTexts(body)
  const cls = await leafClass(db, body.class_id)
  const services = await checkServices(db, body.service, cls.is_test)
  if (services.length === 0) throw new Refusal('请选择商品提供的服务')
  const plans = await planVariants(db, cls.id, body.group)
  // Every picture is checked before anything is written.
  const [cover] = await decodeAll(desk.pictureLimit, [body.cover], '封面')
  const banners = await decodeAll(desk.pictureLimit, banner, '轮播图')
  const details = await decodeAll(desk.pictureLimit, detail, '详情图')

  await storeThenWrite(desk, [cover, ...banners, ...details], async (trx) => {
    const now = desk.now()
    const g = await trx
      .insertInto('goods')
      .values({ shop_id: shop.id, class_id: cls.id, ...texts, status: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addPictures(trx, g.id, userId, 'cover', [cover])
    await addPictures(trx, g.id, userId, 'banner', banners)
    await addPictures(trx, g.id, userId, 'detail', details)
    await trx.insertInto('goods_services').values(services.map((service_id) => ({ goods_id: g.id, service_id }))).execute()
    for (const [i, p] of plans.entries()) await insertVariant(trx, g.id, p, i)
    await syncPrices(trx, g.id, now)
  })
}
