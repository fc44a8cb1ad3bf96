import type { Trx } from '../db/index.js'

export async function seedGoodsAdmin(_trx: Trx): Promise<void> {}
