/*
 * Operations for running a shop, all form POSTs to the main API: applying, editing the shop and
 * managing its goods. Only `store_edit` drops undefined fields first; the others hand their fields
 * to the form encoder as given. No `bareKey` is set, so a reply record with a numeric `status`
 * other than 1 does not count as success.
 */
import { postMain } from '../call'
import { compact, type Req, type Result } from './ops'

export const apply_store = (f: Req<'apply_store'>): Result<'apply_store'> => postMain('apply_store', f)
export const realauth = (f: Req<'realauth'>): Result<'realauth'> => postMain('realauth', f)
/** `avatar` is sent only when a new one was chosen. */
export const store_edit = (f: Req<'store_edit'>): Result<'store_edit'> => postMain('store_edit', compact(f))
export const status_goods = (f: Req<'status_goods'>): Result<'status_goods'> => postMain('status_goods', f)
export const goods_grounding = (f: Req<'goods_grounding'>): Result<'goods_grounding'> => postMain('goods_grounding', f)
export const goods_undercarriage = (f: Req<'goods_undercarriage'>): Result<'goods_undercarriage'> =>
  postMain('goods_undercarriage', f)
export const goods_del = (f: Req<'goods_del'>): Result<'goods_del'> => postMain('goods_del', f)
export const goods_ins = (f: Req<'goods_ins'>): Result<'goods_ins'> => postMain('goods_ins', f)
export const goods_edit = (f: Req<'goods_edit'>): Result<'goods_edit'> => postMain('goods_edit', f)
