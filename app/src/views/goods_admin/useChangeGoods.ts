// The goods editing menu: one row per piece of the goods, each opening its own screen.
import type { ScreenContext } from '../../shell/context'
import type { Id } from '../../net/wire/common'

export const CHANGE_GOODS_TITLE = '编辑商品'

/**
 * Three rows share the page change_goods_img, so `type` is what tells that screen which pictures
 * to change. The other pages appear once each.
 */
export const EDIT_ROWS: { label: string; page: string; type?: string }[] = [
  { label: '修改产品基础属性', page: 'change_goods_detail', type: '1' },
  { label: '修改产品封面图', page: 'change_goods_img', type: '2' },
  { label: '修改产品轮播图', page: 'change_goods_img', type: '3' },
  { label: '修改产品详情图', page: 'change_goods_img', type: '4' },
  { label: '修改产品服务', page: 'change_goods_service' },
  { label: '修改产品组合(价格、库存)', page: 'change_goods_attr' },
]

export function useChangeGoods(ctx: ScreenContext) {
  const goodsId = ctx.params.goods_id as Id

  function open(index: number): void {
    const row = EDIT_ROWS[index]
    // An index outside the list opens nothing.
    if (!row) return
    // A row without a type passes no `type` key at all, rather than an undefined one.
    ctx.nav.openWin(row.page, row.type === undefined ? { goods_id: goodsId } : { type: row.type, goods_id: goodsId })
  }

  return { rows: EDIT_ROWS, open }
}
