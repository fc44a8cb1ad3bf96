// Quantity rules of a buy line: 1 to 99, the range the server keeps.

export const MAX_QUANTITY = 99

/** "+" stops at the largest quantity the server accepts. */
export function plusQuantity(shown: number): number {
  return shown >= MAX_QUANTITY ? MAX_QUANTITY : shown + 1
}

export function minusQuantity(shown: number): number {
  return shown > 1 ? shown - 1 : 1
}

/**
 * Corrects what was typed into a quantity field. Null for an emptied field: nothing is sent then, and the
 * field shows the line's quantity again when it is left.
 */
export function typedQuantity(text: string): number | null {
  if (text === '') return null
  let value = text
  if (value.length === 1) {
    if (!/^[1-9]$/.test(value)) value = '1'
  } else if (!/\d$/.test(value)) {
    value = value.slice(0, -1) + '1'
  }
  // Anything else that is not a digit cannot stand for a quantity.
  value = value.replace(/\D/g, '')
  const n = Number.parseInt(value, 10)
  if (!Number.isFinite(n) || n < 1) return 1
  return n > MAX_QUANTITY ? MAX_QUANTITY : n
}
