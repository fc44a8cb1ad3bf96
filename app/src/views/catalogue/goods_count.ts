// The purchase popover's count field: a whole number from 1 to 99, kept as the field's text.

/** While typing: digits only, and a third digit turns the field into "99" at once. */
export function typedCount(text: string): string {
  const digits = text.replace(/\D/g, '')
  return digits.length >= 3 ? '99' : digits
}

/** When the field is left: empty or zero becomes "1". */
export function leftCount(text: string): string {
  const n = Number.parseInt(text, 10)
  return !Number.isFinite(n) || n < 1 ? '1' : String(n)
}

export function plusCount(text: string): string {
  const n = Number.parseInt(text, 10)
  if (!Number.isFinite(n) || n < 1) return '1'
  return String(Math.min(n + 1, 99))
}

export function minusCount(text: string): string {
  const n = Number.parseInt(text, 10)
  if (!Number.isFinite(n) || n <= 1) return '1'
  return String(Math.min(n - 1, 99))
}

/** The count that confirm sends; the field may still hold an unfinished value. */
export function countOf(text: string): number {
  return Number(leftCount(text))
}
