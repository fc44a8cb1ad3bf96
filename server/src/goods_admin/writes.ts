import Big from 'big.js'
import type { Trx } from '../db/index.js'
import { decodeJpegDataUrl, newPicture, recordPicture } from '../pictures.js'
import type { NewFile } from '../storage/with_files.js'
import type { VariantPlan } from './checks.js'

// The writes shared by goods creation and editing: pictures, variants, the price range.

/**
 * Every picture of the list decoded (and so checked) before anything is written, as new files of
 * img/goods/ to store with `storeThenWrite`; numbered when there are several.
 */
export async function decodeAll(limit: number, list: string[] | undefined, label: string): Promise<NewFile[]> {
  const out: NewFile[] = []
  for (const [i, text] of (list ?? []).entries()) {
    out.push(newPicture(await decodeJpegDataUrl(text, limit, list && list.length > 1 ? `${label}${i + 1}` : label), 'goods'))
  }
  return out
}

export async function insertVariant(trx: Trx, goodsId: number, p: VariantPlan, sort: number): Promise<void> {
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
export async function syncPrices(trx: Trx, goodsId: number, now: string): Promise<void> {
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

/** Records stored pictures as the goods' pictures of `kind`, after those it has. */
export async function addPictures(trx: Trx, goodsId: number, userId: number, kind: 'cover' | 'banner' | 'detail', files: NewFile[]): Promise<void> {
  const last = await trx
    .selectFrom('goods_pictures')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('goods_id', '=', goodsId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  let sort = Number(last?.sort ?? 0)
  for (const file of files) {
    const image = await recordPicture(trx, file, { kind: 'goods', userId })
    sort += 1
    await trx.insertInto('goods_pictures').values({ goods_id: goodsId, kind, file_path: image.file_path, sort }).execute()
  }
}

/**
 * The new list replaces the goods' variants. A combination that stays keeps its variant (carts and
 * orders point at it) with the new price, stock and texts; the others are retired, never removed.
 */
export async function replaceVariants(trx: Trx, goodsId: number, plans: VariantPlan[]): Promise<void> {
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

