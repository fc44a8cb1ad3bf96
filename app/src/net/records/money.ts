// The shop's money: bill entries and receiving accounts.
import type { BillEntry as BillEntrySchema, ReceivingAccount as ReceivingAccountSchema, Static } from '@pelio/wire'

/** `money_list`: type 2 income, 1 withdrawal; status 0 applied, 1 done, other refused. */
export type BillEntry = Static<typeof BillEntrySchema>

const BILL_STATUS_TEXTS: Record<number, string> = { 0: '申请中', 1: '交易成功' }

export function billStatusText(status: number | string): string {
  return BILL_STATUS_TEXTS[Number(status)] ?? '申请被拒'
}

/** `cash_list`. */
export type ReceivingAccount = Static<typeof ReceivingAccountSchema>
