// Amounts are kept as decimal texts with two places and computed with big.js,
// so a sum of prices is exact (0.1 + 0.2 is 0.30).
import Big from 'big.js'

export type Amount = string

const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/

export function isAmount(v: string): boolean {
  return AMOUNT.test(v)
}

export function money(v: Big.BigSource): Amount {
  return new Big(v).round(2, Big.roundHalfUp).toFixed(2)
}

export function lineTotal(unitPrice: Big.BigSource, count: number): Big {
  return new Big(unitPrice).times(count)
}

export function sum(values: Iterable<Big.BigSource>): Big {
  let total = new Big(0)
  for (const v of values) total = total.plus(v)
  return total
}
