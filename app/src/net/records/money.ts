// The shop's money: bill entries and receiving accounts.

/** `money_list`: type 2 income, 1 withdrawal; status 0 applied, 1 done, other refused. */
export interface BillEntry {
  type: number
  u_money: number | string
  create: string
  status: number
  order_id?: number | null
}

const BILL_STATUS_TEXTS: Record<number, string> = { 0: '申请中', 1: '交易成功' }

export function billStatusText(status: number | string): string {
  return BILL_STATUS_TEXTS[Number(status)] ?? '申请被拒'
}

/** `cash_list`. */
export interface ReceivingAccount {
  id: number
  card_type: number | string
  card_name: string
  card_num: string
  bank: { code_name: string } | null
}
