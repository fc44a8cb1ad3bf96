import { postMain, postMainUnread } from '../call'
import type { Req, Result } from './ops'

export const add_shop_car = (f: Req<'add_shop_car'>): Result<'add_shop_car'> => postMain('add_shop_car', f)
/** Status 0 means the area is empty (see `emptyOnZero`). */
export const shop_car_list = (f: Req<'shop_car_list'>): Result<'shop_car_list'> => postMain('shop_car_list', f)
/** Sent; the reply is not read. */
export const shop_car_count = (f: Req<'shop_car_count'>): Promise<boolean> => postMainUnread('shop_car_count', f)
export const shop_car_delete = (f: Req<'shop_car_delete'>): Result<'shop_car_delete'> => postMain('shop_car_delete', f)
