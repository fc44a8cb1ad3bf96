import type { Trx } from '../db/index.js'

export async function seedShopMoney(_trx: Trx): Promise<void> {}
