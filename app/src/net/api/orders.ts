import { postJsonText, postMain, type TextReply } from '../call'
import type { Outcome } from '../outcome'
import { compact, paged, type Req, type Result } from './ops'

export type { TextReply } from '../call'

export const order_create = (f: Req<'order_create'>): Result<'order_create'> => postMain('order_create', f)
/** Status 0 means there is no order (see `emptyOnZero`). */
export const order_list = (f: Req<'order_list'>): Result<'order_list'> => postMain('order_list', compact(f))
export const order_detail = (f: Req<'order_detail'>): Result<'order_detail'> =>
  postMain('order_detail', f, { bareKey: 'order_id' })
export const order_status = (f: Req<'order_status'>): Result<'order_status'> => postMain('order_status', f)
export const order_del = (f: Req<'order_del'>): Result<'order_del'> => postMain('order_del', f)

/** JSON body. The reply is the HTTP status with the body: 200 carries the payment order text. */
export const app_pay = (f: Req<'app_pay'>): Promise<Outcome<TextReply>> => postJsonText('app_pay', f)
export const test_order_pay = (f: Req<'test_order_pay'>): Result<'test_order_pay'> => postMain('test_order_pay', f)
/** JSON body. The reply is the HTTP status with the body: 200 carries the payment order text. */
export const test_order = (f: Req<'test_order'>): Promise<Outcome<TextReply>> => postJsonText('test_order', f)
export const test_order_refuse = (f: Req<'test_order_refuse'>): Result<'test_order_refuse'> =>
  postMain('test_order_refuse', f)
export const store_order_list = (f: Req<'store_order_list'>): Result<'store_order_list'> =>
  postMain('store_order_list', paged(f))
