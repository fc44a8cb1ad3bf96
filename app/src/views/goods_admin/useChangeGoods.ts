// The goods editing menu: one row per piece of the goods, each opening its own screen.
import type { ScreenContext } from '../../shell/context'

/** A row and the screen it opens: the picture screens and the basic data screen take the part as `type`. */
export type EditRow = { label: string } & (
  | { page: 'change_goods_detail'; type: '1' }
  | { page: 'change_goods_img'; type: '2' | '3' | '4' }
  | { page: 'change_goods_service' | 'change_goods_attr'; type?: undefined }
)

export const EDIT_ROWS: readonly EditRow[] = [
  { label: '修改产品基础属性', page: 'change_goods_detail', type: '1' },
  { label: '修改产品封面图', page: 'change_goods_img', type: '2' },
  { label: '修改产品轮播图', page: 'change_goods_img', type: '3' },
  { label: '修改产品详情图', page: 'change_goods_img', type: '4' },
  { label: '修改产品服务', page: 'change_goods_service' },
  { label: '修改产品组合(价格、库存)', page: 'change_goods_attr' },
]

export function useChangeGoods(ctx: ScreenContext<'change_goods'>) {
  const goodsId = ctx.params.goods_id

  function open(index: number): void {
    const row = EDIT_ROWS[index]
    if (!row) return
    if (row.type === undefined) ctx.nav.openWin(row.page, { goods_id: goodsId })
    else if (row.page === 'change_goods_img') ctx.nav.openWin(row.page, { type: row.type, goods_id: goodsId })
    else ctx.nav.openWin(row.page, { type: row.type, goods_id: goodsId })
  }

  return { rows: EDIT_ROWS, open }
}
