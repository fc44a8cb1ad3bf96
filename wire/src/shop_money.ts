import { Type } from 'typebox'
import { Ok, OkMessage } from './envelope.js'
import { op } from './operation.js'
import { Fields, Id, Text } from './schema.js'

// A shop's money: balance and bills, withdrawals, receiving accounts, coupons. Amounts are
// decimal texts.

/** A bill of the shop's money book: `type` 2 income (with its order), 1 withdrawal; `status` 0 applied, 1 done, 2 refused. */
export const BillEntry = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  u_money: Type.String(),
  fee: Type.String(),
  /** The city's time. */
  create: Type.String(),
  status: Type.Integer(),
  order_id: Type.Union([Type.Integer(), Type.Null()]),
})

/** A receiving account; `card_num` masked. */
export const ReceivingAccount = Type.Object({
  id: Type.Integer(),
  /** A "TXZH" entry id. */
  card_type: Type.Integer(),
  card_name: Type.String(),
  card_num: Type.String(),
  bank: Type.Object({ code_name: Type.String() }),
})

export const shopMoney = {
  /** A bare number: the frozen part of the balance (withdrawals applied for). */
  cash_not_apply: op({ body: Fields({}), reply: Type.Number() }),
  cash_tip: op({ query: Fields({}), reply: Ok({ msg: Type.String() }) }),
  /** GET `cash_apply`: the withdrawal fee in per cent. */
  cash_apply_fee: op({ query: Fields({}), reply: Ok({ sxf: Type.Number() }) }),
  /** POST `cash_apply`: names one of the shop's receiving accounts. */
  cash_apply: op({
    body: Fields({ u_money: Text(20), pay_address: Text(40, 1), pay_name: Text(20, 1), pay_type: Text(40, 1) }),
    reply: OkMessage,
  }),
  money_list: op({ body: Fields({}), reply: Type.Array(BillEntry) }),
  cash_list: op({ body: Fields({}), reply: Type.Array(ReceivingAccount) }),
  cash_ins: op({ body: Fields({ card_type: Id, card_name: Text(5), card_num: Text(20) }), reply: OkMessage }),
  cash_del: op({ body: Fields({ card_id: Id }), reply: OkMessage }),
  /** `conut` is the number of coupons (the field is spelled so); days as YYYY-MM-DD. */
  shop_create_coupon: op({
    body: Fields({
      shop_id: Id,
      type: Type.Integer({ minimum: 1, maximum: 2 }),
      coupon_value: Text(20),
      conut: Type.Integer({ minimum: 1, maximum: 100000 }),
      start_at: Text(10),
      delete_at: Text(10),
    }),
    reply: Ok({ message: Type.String(), id: Type.Integer() }),
  }),
}
