// The goods and its shop asked for at the tap, while the screen's chunk is still on its way.
// The screen's first mount takes the answers over (see `takeGoodsPrefetch`).
import type { PageParams } from '../../shell/pageMap'
import type { SessionSnapshot } from '../../shell/context'
import type { Outcome } from '../../net/outcome'
import type { GoodsRecord } from '../../net/records/goods'
import type { ShopDetail } from '../../net/records/shop'
import { goods_detail, shop_detail } from '../../net/api'
import { imageAddress } from '../../net/settings'
import { usePlatform } from '../../platform'

export interface GoodsPrefetch {
  readonly kind: 'goods'
  goodsId: number | string
  token: string
  goods: Promise<Outcome<GoodsRecord>>
  /** Set once `goods` has settled: the screen then needs no waiting indicator. */
  goodsDone: boolean
  /** The shop of the goods, asked for as soon as the goods reply names it. */
  shop: Promise<{ shopId: number; outcome: Outcome<ShopDetail> } | null>
}

export function prefetchGoods(params: Readonly<PageParams['goods']>, session: SessionSnapshot): GoodsPrefetch {
  const goodsId = params.goods_id
  const token = session.token
  const goods = goods_detail({ goods_id: goodsId, token })
  const pre: GoodsPrefetch = {
    kind: 'goods',
    goodsId,
    token,
    goods,
    goodsDone: false,
    shop: goods.then(
      async (o) => {
        pre.goodsDone = true
        if (o.kind !== 'reply') return null
        // the first carousel picture is on its way before the screen that shows it has mounted
        const first = imageAddress(o.value.banner?.[0]?.file_path)
        if (first) usePlatform().warmPicture?.(first)
        const shopId = o.value.shop_id
        return { shopId, outcome: await shop_detail({ shop_id: shopId, token }) }
      },
      () => {
        pre.goodsDone = true
        return null
      },
    ).catch(() => null),
  }
  return pre
}

/** The prefetch for exactly this goods and session, or null (opened otherwise, or a remount). */
export function takeGoodsPrefetch(prefetched: unknown, goodsId: number | string, token: string): GoodsPrefetch | null {
  if (typeof prefetched !== 'object' || prefetched === null) return null
  const pre = prefetched as Partial<GoodsPrefetch>
  if (pre.kind !== 'goods' || String(pre.goodsId) !== String(goodsId) || pre.token !== token) return null
  return pre as GoodsPrefetch
}
