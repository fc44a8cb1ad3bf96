import Big from 'big.js'
import type { Db, Trx } from '../db/index.js'
import { Refusal } from '../http/envelope.js'

// What a shop owner's goods writes are checked against: the owner's open shop and live goods, the
// texts, the class, its attributes and the variant list, the services, the pictures' counts.

export const MAX_BANNERS = 5
export const MAX_DETAILS = 6
export const MAX_STOCK = 999_999
export interface VariantBody {
  price: string
  stock: string
  param: { param_id: string; param_name: string }[]
}

/** A variant as it will be written: the ids in attribute order and the texts the seller saw. */
export interface VariantPlan {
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
export type Texts = Record<TextField, string>

/** The five texts, trimmed; each is required and within its length (counted in characters). */
export function checkTexts(body: Partial<Record<TextField, string>>): Texts {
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
export async function ownShop(db: Db | Trx, userId: number): Promise<{ id: number }> {
  const shop = await db.selectFrom('shops').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst()
  if (!shop) throw new Refusal('您还没有店铺')
  if (shop.status !== 1) throw new Refusal('店铺未开通,暂不能管理商品')
  return { id: shop.id }
}

export interface OwnGoods {
  id: number
  class_id: number
  status: number
}

/** A live goods of the caller's open shop; anyone else's goods is answered as missing. */
export async function ownGoods(db: Db | Trx, userId: number, goodsId: number): Promise<OwnGoods> {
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
export async function leafClass(db: Db | Trx, classId: number): Promise<{ id: number; is_test: number }> {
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

export interface AttrType {
  id: number
  attr: string
  param: { id: number; param: string }[]
}

export async function attrTypes(db: Db | Trx, classId: number): Promise<AttrType[]> {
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
export async function planVariants(db: Db | Trx, classId: number, group: VariantBody[] | undefined): Promise<VariantPlan[]> {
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
export async function checkServices(db: Db | Trx, ids: (number | '')[] | undefined, isTest: number): Promise<number[]> {
  const wanted = [...new Set((ids ?? []).filter((x): x is number => x !== ''))]
  if (wanted.length === 0) return []
  const rows = await db.selectFrom('dictionaries').select(['id', 'code']).where('type', '=', 'SERVICE').where('id', 'in', wanted).execute()
  if (rows.length !== wanted.length) throw new Refusal('商品服务不存在')
  if (isTest === 0 && rows.some((r) => r.code === 'DJSC')) throw new Refusal('该类别商品不支持到家试穿')
  return wanted
}

