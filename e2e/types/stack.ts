// What the harness refuses at compile time: the typecheck fails if any `@ts-expect-error` line
// below compiles (the check is the typecheck itself; nothing here runs).
import { replied, type Stack } from '../harness'

export async function sending(stack: Stack): Promise<void> {
  await stack.api('add_shop_car', { token: 't', shop_id: 1, goods_id: '2', group_id: 3, count: 1, type: 1 })
  // @ts-expect-error a field the operation's request does not take
  await stack.api('add_shop_car', { token: 't', shop_id: 1, goods_id: 2, variant_id: 3, count: 1, type: 1 })
  // @ts-expect-error a required field left out
  await stack.api('add_shop_car', { token: 't', shop_id: 1, goods_id: 2, count: 1, type: 1 })
  // @ts-expect-error an operation the contract does not have
  await stack.api('add_shop_cart', {})
  // @ts-expect-error the payment texts are JSON operations of the contract too
  await stack.apiJson('app_pay', { token: 't', order_sn: 'B1', type: 1 })
}

export async function reading(stack: Stack): Promise<void> {
  const answer = await stack.api('goods_detail', { goods_id: 9 })
  // the status both a goods and a refusal carry reads without unwrapping
  void Number(answer.status)
  // @ts-expect-error a refusal has no record: the success is read through replied()
  void answer.group
  void replied(answer).group[0].stock
  // @ts-expect-error a field the reply does not have
  void replied(answer).groups
  const made = replied(await stack.api('order_create', { token: 't', type: 1, order: [] }))
  void made.order_id[0]
}
