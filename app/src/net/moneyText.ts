// An amount from the server as a screen shows it, without the decimal library: this runs on the
// first paint (goods cards on home), where every kilobyte counts.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

/** Two decimals, rounded half away from zero to the cent; "" for something that is no amount. */
export function shownMoney(x: unknown): string {
  if (typeof x !== 'number' && typeof x !== 'string') return ''
  const text = typeof x === 'number' ? (Number.isFinite(x) ? String(x) : '') : x.trim()
  const m = DECIMAL.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return ''
  const [, sign, whole, decimals = ''] = m
  let cents = BigInt((whole || '0') + decimals.padEnd(2, '0').slice(0, 2))
  if ((decimals[2] ?? '0') >= '5') cents += 1n
  const digits = cents.toString().padStart(3, '0')
  const shown = `${digits.slice(0, -2)}.${digits.slice(-2)}`
  return sign === '-' && cents !== 0n ? '-' + shown : shown
}
