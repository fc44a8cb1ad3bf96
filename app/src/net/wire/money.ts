import type { Ops, shopMoney } from '@pelio/wire'
import type { Op } from './common'

type Wired = Ops<typeof shopMoney>

export interface MoneyOps extends Omit<Wired, 'cash_apply_fee'> {
  /** The screen also copes with the fee as a text. */
  cash_apply_fee: Op<Wired['cash_apply_fee']['req'], Omit<Wired['cash_apply_fee']['reply'], 'sxf'> & { sxf: number | string }>
}
