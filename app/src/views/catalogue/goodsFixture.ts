// The goods record the goods screen tests start from.
import type { GoodsRecord } from '../../net/records/goods'

/** A dress on the shelf with home try-on, not a favourite, without variants unless patched in. */
export function goodsRecord(patch: Partial<GoodsRecord> = {}): GoodsRecord {
  return {
    id: 7,
    shop_id: 3,
    user_id: 30,
    name: '连衣裙',
    brand: '',
    keywords: '',
    about: '夏款',
    norms: '棉',
    min_price: '59',
    max_price: '89',
    status: 1,
    is_collection: 0,
    cover: { file_path: '' },
    banner: [{ id: 1, file_path: 'b1.jpg', goods_id: 7 }],
    detail: [{ id: 2, file_path: 'd1.jpg', goods_id: 7 }],
    service: [{ id: 1, code: 'DJSC', code_name: '到家试穿' }],
    goods_type: { id: 1 },
    group: [],
    ...patch,
  }
}
