/*
 * Money operations of the main API: withdrawals, their accounts and lists, and shop coupons. The
 * fee lookup and the withdrawal application share the address `cash_apply` and differ only in HTTP
 * method, so swapping `getMain` and `postMain` there would call the other operation. A bare number
 * such as 12.5 is a valid reply, as judging looks for a `status` only in records.
 */
import { getMain, postMain } from '../call'
import type { Req, Result } from './ops'

export const cash_not_apply = (f: Req<'cash_not_apply'>): Result<'cash_not_apply'> => postMain('cash_not_apply', f)
export const cash_tip = (): Result<'cash_tip'> => getMain('cash_tip')
export const money_list = (f: Req<'money_list'>): Result<'money_list'> => postMain('money_list', f)
/** GET `cash_apply`: the withdrawal fee in per cent. */
export const cash_apply_fee = (): Result<'cash_apply_fee'> => getMain('cash_apply')
/** POST `cash_apply`: the withdrawal application. */
export const cash_apply = (f: Req<'cash_apply'>): Result<'cash_apply'> => postMain('cash_apply', f)
export const cash_list = (f: Req<'cash_list'>): Result<'cash_list'> => postMain('cash_list', f)
export const cash_ins = (f: Req<'cash_ins'>): Result<'cash_ins'> => postMain('cash_ins', f)
export const cash_del = (f: Req<'cash_del'>): Result<'cash_del'> => postMain('cash_del', f)
export const shop_create_coupon = (f: Req<'shop_create_coupon'>): Result<'shop_create_coupon'> =>
  postMain('shop_create_coupon', f)
