// What the operation types refuse at compile time: the typecheck fails if any `@ts-expect-error`
// line below compiles (the check is the typecheck itself; nothing here runs).
import type { CollectionTarget, GoodsEditRequest, Holds, StrayFields } from '../../src/net/api/contract'
import type { CartLine, CartShopGroup } from '../../src/net/records/cart'
import type { OrderRecord } from '../../src/net/records/orders'
import type { CartLineLike, ShopGroupLike } from '../../src/views/checkout/cart_selection'
import type { ConfirmOrder } from '../../src/views/checkout/checkoutRules'

type NoStrays<Narrow, Schema> = [StrayFields<Narrow, Schema>] extends [never] ? true : false

export type Checks = [
  Holds<NoStrays<{ edit_type: 5; group: [] }, { edit_type?: number; group?: [] }>>,
  // @ts-expect-error a narrowed request with a field its schema no longer has
  Holds<NoStrays<{ edit_type: 5; edit_handle: 'hz' }, { edit_type?: number }>>,
  // @ts-expect-error one kind of a union with a stray field is enough
  Holds<NoStrays<{ a: 1 } | { a: 2; b: 3 }, { a?: number }>>,
]

export function building(): void {
  const edit: GoodsEditRequest = { token: 't', goods_id: 1, edit_type: 3, edit_handle: 2, picture_id: 9 }
  // @ts-expect-error a kind of edit takes its own fields only: a text edit carries its texts
  const partial: GoodsEditRequest = { token: 't', goods_id: 1, edit_type: 1, edit_handle: 'hz', name: 'x' }
  const favourite: CollectionTarget = { token: 't', type: 2, goods_id: 7 }
  // @ts-expect-error a shop favourite names the shop
  const wrongKind: CollectionTarget = { token: 't', type: 1, goods_id: 7 }
  void [edit, partial, favourite, wrongKind]
}

// The rules' own views of a record name only the record's fields: their fields are optional or
// loose, so a field the wire module renames would otherwise just read as absent.
export type RuleViews = [
  Holds<NoStrays<CartLineLike, CartLine>>,
  Holds<NoStrays<ShopGroupLike, CartShopGroup>>,
  Holds<NoStrays<ConfirmOrder, OrderRecord>>,
  Holds<NoStrays<NonNullable<ConfirmOrder['goods']>[number], OrderRecord['goods'][number]>>,
]
