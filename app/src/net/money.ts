// Money in yuan, added and shown exactly (big.js underneath, never floating point sums).
import Big from 'big.js'

export type Amount = number | string

/** The server's amounts are numbers or decimal texts; anything else adds nothing. */
function toBig(x: Amount | null | undefined): Big {
  if (x === null || x === undefined) return new Big(0)
  const text = typeof x === 'number' ? (Number.isFinite(x) ? String(x) : '') : x.trim()
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return new Big(0)
  return new Big(text)
}

/** Exact decimal sum: 0.1 + 0.2 gives 0.3. */
export function accAdd(a: Amount, b: Amount): number {
  return toBig(a).plus(toBig(b)).toNumber()
}

/** Exact product, e.g. a line's count × unit price. */
export function accMul(a: Amount, b: Amount): number {
  return toBig(a).times(toBig(b)).toNumber()
}

/** Exact sum of a list, from 0. */
export function accSum(amounts: readonly Amount[]): number {
  return amounts.reduce<number>((sum, x) => accAdd(sum, x), 0)
}

/** Two decimals, rounded half up to the cent: 20 → "20.00", 0.125 → "0.13". */
export function formatMoney(x: Amount): string {
  return toBig(x).round(2, Big.roundHalfUp).toFixed(2)
}
