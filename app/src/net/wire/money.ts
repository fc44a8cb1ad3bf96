import type { BillEntry, ReceivingAccount } from '../records/money'
import type { Envelope, Id, Op, WithToken } from './common'

export interface MoneyOps {
  /** A bare number: the frozen part of the balance. */
  cash_not_apply: Op<WithToken, number | string>
  cash_tip: Op<Record<string, never>, { msg: string }>
  money_list: Op<WithToken, BillEntry[]>
  /** GET `cash_apply`: the fee in per cent. */
  cash_apply_fee: Op<Record<string, never>, { sxf: number | string }>
  /** POST `cash_apply`. */
  cash_apply: Op<WithToken & { u_money: string; pay_address: string; pay_name: string; pay_type: string }, Envelope>
  cash_list: Op<WithToken, ReceivingAccount[]>
  cash_ins: Op<WithToken & { card_type: Id; card_name: string; card_num: string }, Envelope>
  cash_del: Op<WithToken & { card_id: Id }, Envelope>
  /** `conut` is the number of coupons (the field is spelled so); dates as YYYY-MM-DD. */
  shop_create_coupon: Op<
    WithToken & { shop_id: Id; type: '1' | '2'; coupon_value: string; conut: string | number; start_at: string; delete_at: string },
    Envelope
  >
}
