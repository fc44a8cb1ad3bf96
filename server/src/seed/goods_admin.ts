import type { Trx } from '../db/index.js'
import { SHOP_DEMO_ID } from './fixtures.js'

// A second goods off the shelf in the demo shop, so the owner's "下架" tab, editing and deletion
// have something to work on besides the one the buyer journeys rely on. It reuses the pictures of
// a seeded skirt (drawn by the main seed), so nothing new needs drawing.

export const GOODS_ADMIN_SEED_NAME = '羊毛混纺格纹半身裙'
const CLASS_SKIRT_ID = 105
const PICTURES_OF = 5

export async function seedGoodsAdmin(trx: Trx): Promise<void> {
  const types = await trx.selectFrom('attr_types').select(['id', 'name']).where('class_id', '=', CLASS_SKIRT_ID).orderBy('sort').orderBy('id').execute()
  if (types.length !== 2) return
  const valuesOf = (typeId: number) =>
    trx.selectFrom('attr_values').select(['id', 'value']).where('attr_type_id', '=', typeId).orderBy('sort').orderBy('id').execute()
  const colours = (await valuesOf(types[0].id)).slice(0, 2)
  const sizes = (await valuesOf(types[1].id)).slice(1, 3)

  const g = await trx
    .insertInto('goods')
    .values({
      shop_id: SHOP_DEMO_ID,
      class_id: CLASS_SKIRT_ID,
      name: GOODS_ADMIN_SEED_NAME,
      brand: '锦里',
      keywords: '半身裙 格纹 羊毛 秋冬',
      about: '秋冬款羊毛混纺格纹半身裙,过季下架,整理后再上架。',
      norms: '羊毛30%、聚酯纤维70%',
      status: 2,
      min_price: '199.00',
      max_price: '219.00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const pictures = await trx.selectFrom('goods_pictures').select(['kind', 'file_path', 'sort']).where('goods_id', '=', PICTURES_OF).execute()
  if (pictures.length) await trx.insertInto('goods_pictures').values(pictures.map((p) => ({ ...p, goods_id: g.id }))).execute()

  const service = await trx.selectFrom('dictionaries').select('id').where('type', '=', 'SERVICE').where('code', '=', 'QTWLY').executeTakeFirst()
  if (service) await trx.insertInto('goods_services').values({ goods_id: g.id, service_id: service.id }).execute()

  // The first attribute varies fastest, as the attribute editor writes them.
  let sort = 0
  for (const [si, size] of sizes.entries()) {
    for (const colour of colours) {
      const v = await trx
        .insertInto('variants')
        .values({ goods_id: g.id, price: si === 0 ? '199.00' : '219.00', stock: 6 + sort, value_key: `${colour.id},${size.id}`, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('variant_values')
        .values([
          { variant_id: v.id, position: 0, attr_value_id: colour.id, attr_name: types[0].name, param: colour.value },
          { variant_id: v.id, position: 1, attr_value_id: size.id, attr_name: types[1].name, param: size.value },
        ])
        .execute()
      sort += 1
    }
  }
}
