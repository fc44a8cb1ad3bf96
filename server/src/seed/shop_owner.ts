import type { Trx } from '../db/index.js'

export async function seedShopOwner(_trx: Trx): Promise<void> {}
