/*
 * Address operations of the main API, each sent as a form POST through `postMain`. None passes a
 * `bareKey`, so a record with a numeric `status` is a reply only at 1; 999 ends the session and
 * any other number is a refusal, while lists and records without such a status pass as they are.
 */
import { postMain } from '../call'
import type { Req, Result } from './ops'

export const receive_addr = (f: Req<'receive_addr'>): Result<'receive_addr'> => postMain('receive_addr', f)
export const receive_addr_ins = (f: Req<'receive_addr_ins'>): Result<'receive_addr_ins'> => postMain('receive_addr_ins', f)
export const receive_addr_edit = (f: Req<'receive_addr_edit'>): Result<'receive_addr_edit'> =>
  postMain('receive_addr_edit', f)
export const receive_addr_del = (f: Req<'receive_addr_del'>): Result<'receive_addr_del'> => postMain('receive_addr_del', f)
export const receive_addr_default = (f: Req<'receive_addr_default'>): Result<'receive_addr_default'> =>
  postMain('receive_addr_default', f)
export const order_edit_addr = (f: Req<'order_edit_addr'>): Result<'order_edit_addr'> => postMain('order_edit_addr', f)
