import type { goodsAdmin as wire, Static } from '@pelio/wire'
import { inTransaction } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { storeThenWrite } from '../storage/with_files.js'
import { checkServices, checkTexts, MAX_BANNERS, MAX_DETAILS, ownGoods, planVariants, type OwnGoods } from './checks.js'
import type { GoodsDesk } from './rules.js'
import { addPictures, decodeAll, replaceVariants, syncPrices } from './writes.js'

// `goods_edit`: one rule per kind of edit, chosen by `edit_type`. Only goods off the shelf are
// edited, so buyers never see a goods half changed.

export type EditBody = Static<typeof wire.goods_edit.body>

interface Edit {
  desk: GoodsDesk
  userId: number
  goods: OwnGoods
  body: EditBody
  /** The stored time of the edit. */
  now: string
  /** The picture the edit names, if any (the screen sends "" for none). */
  pictureId: number | undefined
}

/** An edit; answers the reply's message. */
type EditRule = (edit: Edit) => Promise<string>

const texts: EditRule = async ({ desk, goods, body, now }) => {
  const values = checkTexts(body)
  await desk.db.updateTable('goods').set({ ...values, updated_at: now }).where('id', '=', goods.id).execute()
  return '修改成功'
}

const cover: EditRule = async ({ desk, userId, goods, body, now, pictureId }) => {
  const { db } = desk
  if (!body.cover) throw new Refusal('请选择新的封面图')
  const current = await db.selectFrom('goods_pictures').select('id').where('goods_id', '=', goods.id).where('kind', '=', 'cover').execute()
  if (pictureId !== undefined && !current.some((p) => p.id === pictureId)) throw new Refusal('封面图不存在')
  const files = await decodeAll(desk.pictureLimit, [body.cover], '封面')
  await storeThenWrite(desk, files, async (trx) => {
    await trx.deleteFrom('goods_pictures').where('goods_id', '=', goods.id).where('kind', '=', 'cover').execute()
    await addPictures(trx, goods.id, userId, 'cover', files)
    await trx.updateTable('goods').set({ updated_at: now }).where('id', '=', goods.id).execute()
  })
  return '修改成功'
}

/** Banners (3) and details (6): handle 1 appends pictures, handle 2 deletes one of the goods' own. */
function pictureList(kind: 'banner' | 'detail'): EditRule {
  const label = kind === 'banner' ? '轮播图' : '详情图'
  const limit = kind === 'banner' ? MAX_BANNERS : MAX_DETAILS
  return async ({ desk, userId, goods, body, now, pictureId }) => {
    const { db } = desk
    if (body.edit_handle === '2') {
      if (pictureId === undefined) throw new Refusal('缺少字段 picture_id')
      const res = await db
        .deleteFrom('goods_pictures')
        .where('id', '=', pictureId)
        .where('goods_id', '=', goods.id)
        .where('kind', '=', kind)
        .executeTakeFirst()
      if (Number(res.numDeletedRows) === 0) throw new Refusal(`${label}不存在`)
      return '删除成功'
    }
    if (body.edit_handle !== '1') throw new Refusal('不支持的修改方式')
    const list = (kind === 'banner' ? body.banner : body.detail) ?? []
    if (list.length === 0) throw new Refusal(`请上传${label}`)
    if (list.length > limit) throw new Refusal(`${label}一次最多上传${limit}张`)
    const files = await decodeAll(desk.pictureLimit, list, label)
    await storeThenWrite(desk, files, async (trx) => {
      // Touched first: the goods row stays locked to this write (PostgreSQL), so a second
      // append at once counts after this one commits; SQLite writes one at a time anyway.
      await trx.updateTable('goods').set({ updated_at: now }).where('id', '=', goods.id).execute()
      // the stored list, not just this request, keeps within the limit (counted inside the write)
      const stored = await trx
        .selectFrom('goods_pictures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('goods_id', '=', goods.id)
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow()
      if (Number(stored.n) + files.length > limit) {
        throw new Refusal(`${label}最多${limit}张,已有${Number(stored.n)}张`)
      }
      await addPictures(trx, goods.id, userId, kind, files)
    })
    return '修改成功'
  }
}

const services: EditRule = async ({ desk, goods, body, now }) => {
  const { db } = desk
  const cls = await db.selectFrom('goods_classes').select('is_test').where('id', '=', goods.class_id).executeTakeFirst()
  const ids = await checkServices(db, body.service === '' ? [] : body.service, cls?.is_test ?? 1)
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('goods_services').where('goods_id', '=', goods.id).execute()
    if (ids.length) await trx.insertInto('goods_services').values(ids.map((service_id) => ({ goods_id: goods.id, service_id }))).execute()
    await trx.updateTable('goods').set({ updated_at: now }).where('id', '=', goods.id).execute()
  })
  return '修改成功'
}

const variants: EditRule = async ({ desk, goods, body, now }) => {
  const plans = await planVariants(desk.db, goods.class_id, body.group)
  await inTransaction(desk.db, async (trx) => {
    await replaceVariants(trx, goods.id, plans)
    await syncPrices(trx, goods.id, now)
  })
  return '修改成功'
}

/** The rule of each `edit_type`. */
export const EDITS: Readonly<Record<number, EditRule>> = {
  1: texts,
  2: cover,
  3: pictureList('banner'),
  4: services,
  5: variants,
  6: pictureList('detail'),
}

/** Applies the edit the body asks for to the caller's goods; answers the reply's message. */
export async function editGoods(desk: GoodsDesk, userId: number, body: EditBody): Promise<string> {
  const pictureId = body.picture_id === '' ? undefined : body.picture_id
  const goods = await ownGoods(desk.db, userId, body.goods_id)
  if (goods.status !== 2) throw new Refusal('请先下架商品再编辑')
  const rule = EDITS[body.edit_type]
  if (!rule) throw new Refusal('不支持的修改类型')
  return rule({ desk, userId, goods, body, now: desk.now(), pictureId })
}
