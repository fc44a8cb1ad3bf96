// The paged lists of the catalogue: how each asks for a page and what it shows.
import { is_entity, quality_goods, second_class_goods, test_goods } from '../../net/api'
import { NETWORK_ERROR_TEXT } from '../../net/outcome'
import type { GoodsSummary } from '../../net/records/goods'
import type { ShopSummary } from '../../net/records/shop'
import type { Page } from '../../net/records/page'
import type { Reply } from '../../net/api/ops'
import type { PagedListConfig } from './usePagedList'

/** Toast of a further page of `test_goods` that failed. */
export const NETWORK_FAULT_TEXT = '网络故障'

/** The pager's line at the list's end; a missing text is the pager's own. */
export interface PagerTexts {
  idleText?: string
  pullingText?: string
  loadingText?: string
  noMoreText?: string
  distance: number
}

const PULL_DISTANCE = 50
const NO_MORE_GOODS = '没有更多宝贝了'

export type GoodsListScreen = 'class_goods_list' | 'quality_goods' | 'test_goods'

export interface GoodsListSpec {
  config: PagedListConfig<Page<GoodsSummary>, GoodsSummary, GoodsListScreen>
  texts: PagerTexts
  /** Shows "没有对应商品" in place of an empty list. */
  emptyNote: boolean
}

const page = (n: number | undefined) => (n === undefined ? {} : { page: n })

/** A goods list reply is the page object itself. */
const bare = (v: Page<GoodsSummary>) => v

export const GOODS_LISTS: Record<GoodsListScreen, GoodsListSpec> = {
  class_goods_list: {
    config: {
      ask: (ctx, n) => second_class_goods({ id: ctx.params.class_id, ...page(n) }),
      pick: bare,
      laterFailure: NETWORK_ERROR_TEXT,
    },
    texts: { idleText: '上拉显示更多', pullingText: '上拉显示更多', loadingText: '正在加载...', noMoreText: NO_MORE_GOODS, distance: PULL_DISTANCE },
    emptyNote: true,
  },
  quality_goods: {
    config: { ask: (_ctx, n) => quality_goods(page(n)), pick: bare, laterFailure: NETWORK_ERROR_TEXT },
    texts: { loadingText: '努力加载中...', noMoreText: NO_MORE_GOODS, distance: PULL_DISTANCE },
    emptyNote: false,
  },
  test_goods: {
    config: { ask: (_ctx, n) => test_goods(page(n)), pick: bare, laterFailure: NETWORK_FAULT_TEXT },
    texts: { idleText: '', pullingText: '', loadingText: '努力加载中...', noMoreText: NO_MORE_GOODS, distance: PULL_DISTANCE },
    emptyNote: false,
  },
}

/** Shops with a physical store: only a reply of status 1 fills the list, its shops in `shop`. */
export const ENTITY_LIST: PagedListConfig<Reply<'is_entity'>, ShopSummary> = {
  ask: (_ctx, n) => is_entity(page(n)),
  // a reply without a status number is bare data to the judge: here it does not count
  pick: (v) => (v?.status === 1 ? v.shop : null),
  laterFailure: NETWORK_ERROR_TEXT,
  quietRefusal: true,
}

export const ENTITY_TEXTS: PagerTexts = {
  idleText: '上拉显示更多',
  pullingText: '上拉显示更多',
  loadingText: '正在加载...',
  noMoreText: '没有更多店铺了',
  distance: PULL_DISTANCE,
}
