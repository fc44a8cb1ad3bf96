import Big from 'big.js'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { goodsAdmin as wire, type ClassNode as ClassNodeSchema, type Static } from '@pelio/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { coverPath } from '../catalogue/goods.js'
import { inTransaction, type Db, type Trx } from '../db/index.js'
import { callerOf, requireUser } from '../http/auth.js'
import { Refusal, okMessage, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import { decodeJpegDataUrl, storePicture } from '../pictures.js'
import { storedTime } from '../time.js'

// A shop's goods as its owner keeps them: list, creation, attributes and variants, editing.

const MAX_BANNERS = 5
const MAX_DETAILS = 6
const MAX_STOCK = 999_999
type ClassNode = Static<typeof ClassNodeSchema>


interface VariantBody {
  price: string
  stock: string
  param: { param_id: string; param_name: string }[]
}

/** A variant as it will be written: the ids in attribute order and the texts the seller saw. */
interface VariantPlan {
  price: string
  stock: number
  key: string
  values: { attrValueId: number; attrName: string; param: string }[]
}

const PRICE = /^\d{1,9}(\.\d{1,2})?$/
const STOCK = /^[1-9]\d*$/

const TEXTS = [
  { field: 'name', max: 50, empty: '请填写商品名称', label: '商品名称' },
  { field: 'brand', max: 15, empty: '请填写商品品牌', label: '商品品牌' },
  { field: 'keywords', max: 80, empty: '请填写商品关键字', label: '商品关键字' },
  { field: 'about', max: 200, empty: '请填写商品描述', label: '商品描述' },
  { field: 'norms', max: 200, empty: '请填写商品材质', label: '商品材质' },
] as const
type TextField = (typeof TEXTS)[number]['field']
type Texts = Record<TextField, string>

/** The five texts, trimmed; each is required and within its length (counted in characters). */
function checkTexts(body: Partial<Record<TextField, string>>): Texts {
  const out = {} as Texts
  for (const t of TEXTS) {
    const value = (body[t.field] ?? '').trim()
    if (!value) throw new Refusal(t.empty)
    if (Array.from(value).length > t.max) throw new Refusal(`${t.label}不能超过${t.max}个字`)
    out[t.field] = value
  }
  return out
}

/** The caller's shop, which must be open for its goods to be managed. */
async function ownShop(db: Db | Trx, userId: number): Promise<{ id: number }> {
  const shop = await db.selectFrom('shops').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst()
  if (!shop) throw new Refusal('您还没有店铺')
  if (shop.status !== 1) throw new Refusal('店铺未开通,暂不能管理商品')
  return { id: shop.id }
}

interface OwnGoods {
  id: number
  class_id: number
  status: number
}

/** A live goods of the caller's open shop; anyone else's goods is answered as missing. */
async function ownGoods(db: Db | Trx, userId: number, goodsId: number): Promise<OwnGoods> {
  const shop = await ownShop(db, userId)
  const g = await db
    .selectFrom('goods')
    .select(['id', 'class_id', 'status'])
    .where('id', '=', goodsId)
    .where('shop_id', '=', shop.id)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (!g) throw new Refusal('商品不存在')
  return g
}

/** A class goods may be filed under: a third-level class, or a second-level one without children. */
async function leafClass(db: Db | Trx, classId: number): Promise<{ id: number; is_test: number }> {
  const c = await db.selectFrom('goods_classes').select(['id', 'level', 'is_test']).where('id', '=', classId).executeTakeFirst()
  if (!c) throw new Refusal('商品类别不存在')
  if (c.level === 2) {
    const child = await db.selectFrom('goods_classes').select('id').where('parent_id', '=', c.id).executeTakeFirst()
    if (child) throw new Refusal('请选择商品的三级类别')
    return { id: c.id, is_test: 1 }
  }
  if (c.level !== 3) throw new Refusal('请选择商品的三级类别')
  return { id: c.id, is_test: c.is_test }
}

interface AttrType {
  id: number
  attr: string
  param: { id: number; param: string }[]
}

async function attrTypes(db: Db | Trx, classId: number): Promise<AttrType[]> {
  const types = await db.selectFrom('attr_types').select(['id', 'name']).where('class_id', '=', classId).orderBy('sort').orderBy('id').execute()
  if (types.length === 0) return []
  const values = await db
    .selectFrom('attr_values')
    .select(['id', 'attr_type_id', 'value'])
    .where('attr_type_id', 'in', types.map((t) => t.id))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return types.map((t) => ({
    id: t.id,
    attr: t.name,
    param: values.filter((v) => v.attr_type_id === t.id).map((v) => ({ id: v.id, param: v.value })),
  }))
}

/**
 * Checks a written variant list against the class's attributes: one value of every attribute type
 * in attribute order, each combination once, a price above zero with at most two decimals, a stock
 * of at least 1.
 */
async function planVariants(db: Db | Trx, classId: number, group: VariantBody[] | undefined): Promise<VariantPlan[]> {
  if (!group || group.length === 0) throw new Refusal('请选择商品组合')
  const types = await attrTypes(db, classId)
  if (types.length === 0) throw new Refusal('该类别没有可选的属性')
  const seen = new Set<string>()
  return group.map((v) => {
    if (!PRICE.test(v.price) || new Big(v.price).lte(0)) throw new Refusal('产品金额输入不正确')
    if (!STOCK.test(v.stock) || Number(v.stock) > MAX_STOCK) throw new Refusal('产品库存输入不正确')
    if (v.param.length !== types.length) throw new Refusal('商品组合与类别的属性不符')
    const values = v.param.map((p, i) => {
      const value = types[i].param.find((x) => String(x.id) === p.param_id.trim())
      if (!value) throw new Refusal('商品组合与类别的属性不符')
      const param = p.param_name.trim()
      if (!param) throw new Refusal('属性值不能为空')
      return { attrValueId: value.id, attrName: types[i].attr, param }
    })
    const key = values.map((x) => x.attrValueId).join(',')
    if (seen.has(key)) throw new Refusal('商品组合重复')
    seen.add(key)
    return { price: new Big(v.price).toFixed(2), stock: Number(v.stock), key, values }
  })
}

/** Service entries by id; every id must be a "SERVICE" entry, and home try-on needs a class that allows it. */
async function checkServices(db: Db | Trx, ids: (number | '')[] | undefined, isTest: number): Promise<number[]> {
  const wanted = [...new Set((ids ?? []).filter((x): x is number => x !== ''))]
  if (wanted.length === 0) return []
  const rows = await db.selectFrom('dictionaries').select(['id', 'code']).where('type', '=', 'SERVICE').where('id', 'in', wanted).execute()
  if (rows.length !== wanted.length) throw new Refusal('商品服务不存在')
  if (isTest === 0 && rows.some((r) => r.code === 'DJSC')) throw new Refusal('该类别商品不支持到家试穿')
  return wanted
}

async function decodeAll(app: FastifyInstance, list: string[] | undefined, label: string): Promise<Buffer[]> {
  const out: Buffer[] = []
  for (const [i, text] of (list ?? []).entries()) {
    out.push(await decodeJpegDataUrl(text, app.config.pictureLimit, list && list.length > 1 ? `${label}${i + 1}` : label))
  }
  return out
}

async function insertVariant(trx: Trx, goodsId: number, p: VariantPlan, sort: number): Promise<void> {
  const v = await trx
    .insertInto('variants')
    .values({ goods_id: goodsId, price: p.price, stock: p.stock, value_key: p.key, sort })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('variant_values')
    .values(p.values.map((x, position) => ({ variant_id: v.id, position, attr_value_id: x.attrValueId, attr_name: x.attrName, param: x.param })))
    .execute()
}

/** min_price / max_price follow the live variants. */
async function syncPrices(trx: Trx, goodsId: number, now: string): Promise<void> {
  const prices = await trx.selectFrom('variants').select('price').where('goods_id', '=', goodsId).where('deleted', '=', 0).execute()
  if (prices.length === 0) return
  let min = new Big(prices[0].price)
  let max = min
  for (const p of prices) {
    const b = new Big(p.price)
    if (b.lt(min)) min = b
    if (b.gt(max)) max = b
  }
  await trx.updateTable('goods').set({ min_price: min.toFixed(2), max_price: max.toFixed(2), updated_at: now }).where('id', '=', goodsId).execute()
}

async function addPictures(
  app: FastifyInstance,
  trx: Trx,
  goodsId: number,
  userId: number,
  kind: 'cover' | 'banner' | 'detail',
  jpegs: Buffer[],
): Promise<void> {
  const last = await trx
    .selectFrom('goods_pictures')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('goods_id', '=', goodsId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  let sort = Number(last?.sort ?? 0)
  for (const jpeg of jpegs) {
    const image = await storePicture({ db: trx, storage: app.storage }, jpeg, { dir: 'goods', kind: 'goods', userId })
    sort += 1
    await trx.insertInto('goods_pictures').values({ goods_id: goodsId, kind, file_path: image.file_path, sort }).execute()
  }
}

const goodsAdmin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const signedIn = { preHandler: requireUser(db) }

  app.get('/all_class', { schema: routeSchema(wire.all_class) }, async () => {
    const rows = await db.selectFrom('goods_classes').select(['id', 'parent_id', 'level', 'name', 'is_test']).orderBy('sort').orderBy('id').execute()
    const node = (r: (typeof rows)[number]): ClassNode => {
      const children = rows.filter((c) => c.parent_id === r.id).map(node)
      const n: ClassNode = { id: r.id, name: r.name, text: r.name, children }
      if (r.level === 3) n.is_test = r.is_test === 0 ? 0 : 1
      return n
    }
    const tree = rows.filter((r) => r.level === 1).map(node)
    return tree.length ? tree : refuse('暂无商品类别')
  })

  app.post('/goods_attr', { schema: routeSchema(wire.goods_attr) }, async (request) => {
    const { class_id } = request.body
    const types = await attrTypes(db, class_id)
    return types.length ? types : refuse('该类别暂无属性')
  })

  app.post(
    '/status_goods',
    { ...signedIn, schema: routeSchema(wire.status_goods) },
    async (request) => {
      const user = callerOf(request)
      const { status } = request.body
      const shop = await ownShop(db, user.id)
      const rows = await db
        .selectFrom('goods')
        .select(['goods.id as id', 'goods.name as name', coverPath.as('cover_path'), 'goods.min_price as min_price'])
        .where('goods.shop_id', '=', shop.id)
        .where('goods.status', '=', status)
        .where('goods.deleted', '=', 0)
        .orderBy('goods.id', 'desc')
        .execute()
      if (rows.length === 0) return refuse(status === 1 ? '暂无上架商品' : '暂无下架商品')
      return rows.map((r) => ({ id: r.id, name: r.name, cover: { file_path: r.cover_path }, min_price: r.min_price }))
    },
  )

  // Shelf moves are guarded in the UPDATE, so a repeated tap finds nothing left to change.
  const shelfMove = async (request: FastifyRequest, goods_id: number, to: 1 | 2, done: string, already: string) => {
    const user = callerOf(request)
    const g = await ownGoods(db, user.id, goods_id)
    const res = await db.updateTable('goods').set({ status: to, updated_at: storedTime(app.now()) }).where('id', '=', g.id).where('status', '!=', to).where('deleted', '=', 0).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) return refuse(already)
    app.catalogueCache.invalidate()
    return okMessage(done)
  }

  app.post('/goods_grounding', { ...signedIn, schema: routeSchema(wire.goods_grounding) }, (request) =>
    shelfMove(request, request.body.goods_id, 1, '上架成功', '商品已在架上'),
  )
  app.post('/goods_undercarriage', { ...signedIn, schema: routeSchema(wire.goods_undercarriage) }, (request) =>
    shelfMove(request, request.body.goods_id, 2, '下架成功', '商品已下架'),
  )

  app.post('/goods_del', { ...signedIn, schema: routeSchema(wire.goods_del) }, async (request) => {
    const user = callerOf(request)
    const { goods_id } = request.body
    const g = await ownGoods(db, user.id, goods_id)
    if (g.status === 1) throw new Refusal('请先下架商品')
    // Soft: orders keep pointing at the goods and its variants.
    const res = await db.updateTable('goods').set({ deleted: 1, updated_at: storedTime(app.now()) }).where('id', '=', g.id).where('status', '=', 2).where('deleted', '=', 0).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new Refusal('请先下架商品')
    app.catalogueCache.invalidate()
    return okMessage('删除成功')
  })

  app.post(
    '/goods_ins',
    {
      ...signedIn,
      schema: routeSchema(wire.goods_ins),
    },
    async (request) => {
      const user = callerOf(request)
      const body = request.body
      const shop = await ownShop(db, user.id)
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
      const [cover] = await decodeAll(app, [body.cover], '封面')
      const banners = await decodeAll(app, banner, '轮播图')
      const details = await decodeAll(app, detail, '详情图')

      await inTransaction(db, async (trx) => {
        const now = storedTime(app.now())
        const g = await trx
          .insertInto('goods')
          .values({ shop_id: shop.id, class_id: cls.id, ...texts, status: 1, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        await addPictures(app, trx, g.id, user.id, 'cover', [cover])
        await addPictures(app, trx, g.id, user.id, 'banner', banners)
        await addPictures(app, trx, g.id, user.id, 'detail', details)
        await trx.insertInto('goods_services').values(services.map((service_id) => ({ goods_id: g.id, service_id }))).execute()
        for (const [i, p] of plans.entries()) await insertVariant(trx, g.id, p, i)
        await syncPrices(trx, g.id, now)
      })
      app.catalogueCache.invalidate()
      return okMessage('发布成功')
    },
  )

  app.post(
    '/goods_edit',
    {
      ...signedIn,
      schema: routeSchema(wire.goods_edit),
    },
    async (request) => {
      const user = callerOf(request)
      const body = request.body
      const pictureId = body.picture_id === '' ? undefined : body.picture_id
      const g = await ownGoods(db, user.id, body.goods_id)
      // Only goods off the shelf are edited, so buyers never see a goods half changed.
      if (g.status !== 2) throw new Refusal('请先下架商品再编辑')
      const now = storedTime(app.now())

      switch (body.edit_type) {
        case 1: {
          const texts = checkTexts(body)
          await db.updateTable('goods').set({ ...texts, updated_at: now }).where('id', '=', g.id).execute()
          break
        }
        case 2: {
          if (!body.cover) throw new Refusal('请选择新的封面图')
          const current = await db.selectFrom('goods_pictures').select('id').where('goods_id', '=', g.id).where('kind', '=', 'cover').execute()
          if (pictureId !== undefined && !current.some((p) => p.id === pictureId)) throw new Refusal('封面图不存在')
          const [jpeg] = await decodeAll(app, [body.cover], '封面')
          await inTransaction(db, async (trx) => {
            await trx.deleteFrom('goods_pictures').where('goods_id', '=', g.id).where('kind', '=', 'cover').execute()
            await addPictures(app, trx, g.id, user.id, 'cover', [jpeg])
            await trx.updateTable('goods').set({ updated_at: now }).where('id', '=', g.id).execute()
          })
          break
        }
        case 3:
        case 6: {
          const kind = body.edit_type === 3 ? 'banner' : 'detail'
          const label = kind === 'banner' ? '轮播图' : '详情图'
          const limit = kind === 'banner' ? MAX_BANNERS : MAX_DETAILS
          if (body.edit_handle === '2') {
            if (pictureId === undefined) throw new Refusal('缺少字段 picture_id')
            const res = await db
              .deleteFrom('goods_pictures')
              .where('id', '=', pictureId)
              .where('goods_id', '=', g.id)
              .where('kind', '=', kind)
              .executeTakeFirst()
            if (Number(res.numDeletedRows) === 0) throw new Refusal(`${label}不存在`)
            app.catalogueCache.invalidate()
            return okMessage('删除成功')
          }
          if (body.edit_handle !== '1') throw new Refusal('不支持的修改方式')
          const list = (kind === 'banner' ? body.banner : body.detail) ?? []
          if (list.length === 0) throw new Refusal(`请上传${label}`)
          if (list.length > limit) throw new Refusal(`${label}一次最多上传${limit}张`)
          const jpegs = await decodeAll(app, list, label)
          await inTransaction(db, async (trx) => {
            // Touched first: the goods row stays locked to this write (PostgreSQL), so a second
            // append at once counts after this one commits; SQLite writes one at a time anyway.
            await trx.updateTable('goods').set({ updated_at: now }).where('id', '=', g.id).execute()
            // the stored list, not just this request, keeps within the limit (counted inside the write)
            const stored = await trx
              .selectFrom('goods_pictures')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('goods_id', '=', g.id)
              .where('kind', '=', kind)
              .executeTakeFirstOrThrow()
            if (Number(stored.n) + jpegs.length > limit) {
              throw new Refusal(`${label}最多${limit}张,已有${Number(stored.n)}张`)
            }
            await addPictures(app, trx, g.id, user.id, kind, jpegs)
          })
          break
        }
        case 4: {
          const cls = await db.selectFrom('goods_classes').select('is_test').where('id', '=', g.class_id).executeTakeFirst()
          const services = await checkServices(db, body.service === '' ? [] : body.service, cls?.is_test ?? 1)
          await inTransaction(db, async (trx) => {
            await trx.deleteFrom('goods_services').where('goods_id', '=', g.id).execute()
            if (services.length) await trx.insertInto('goods_services').values(services.map((service_id) => ({ goods_id: g.id, service_id }))).execute()
            await trx.updateTable('goods').set({ updated_at: now }).where('id', '=', g.id).execute()
          })
          break
        }
        case 5: {
          const plans = await planVariants(db, g.class_id, body.group)
          await inTransaction(db, async (trx) => {
            await replaceVariants(trx, g.id, plans)
            await syncPrices(trx, g.id, now)
          })
          break
        }
      }
      app.catalogueCache.invalidate()
      return okMessage('修改成功')
    },
  )
}

/**
 * The new list replaces the goods' variants. A combination that stays keeps its variant (carts and
 * orders point at it) with the new price, stock and texts; the others are retired, never removed.
 */
async function replaceVariants(trx: Trx, goodsId: number, plans: VariantPlan[]): Promise<void> {
  const live = await trx.selectFrom('variants').select(['id', 'value_key']).where('goods_id', '=', goodsId).where('deleted', '=', 0).execute()
  const byKey = new Map(live.map((v) => [v.value_key, v.id]))
  const wanted = new Set(plans.map((p) => p.key))
  const retired = live.filter((v) => !wanted.has(v.value_key)).map((v) => v.id)
  if (retired.length) await trx.updateTable('variants').set({ deleted: 1 }).where('id', 'in', retired).execute()
  for (const [i, p] of plans.entries()) {
    const id = byKey.get(p.key)
    if (id === undefined) {
      await insertVariant(trx, goodsId, p, i)
      continue
    }
    await trx.updateTable('variants').set({ price: p.price, stock: p.stock, sort: i }).where('id', '=', id).execute()
    for (const [position, x] of p.values.entries()) {
      await trx.updateTable('variant_values').set({ param: x.param, attr_name: x.attrName }).where('variant_id', '=', id).where('position', '=', position).execute()
    }
  }
}

export default goodsAdmin
