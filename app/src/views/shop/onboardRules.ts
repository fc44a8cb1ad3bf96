// Field rules and small text helpers shared by the shop onboarding screens.

/** A shop phone: landline with area code and hyphen, or a mobile number. */
export function isShopPhone(phone: string): boolean {
  return /^[0-9-]{7,15}$/.test(phone)
}

/** Legal names: at least two characters, all from the CJK unified ideographs block. */
export function isChineseName(name: string): boolean {
  return /^[\u4e00-\u9fa5]{2,}$/.test(name)
}

/** ID card numbers: ASCII letters and digits only (the final check letter may be either case). */
export function isIdNumber(num: string): boolean {
  return /^[A-Za-z0-9]+$/.test(num)
}

/** First four characters, ten asterisks, then the 15th to 18th characters. */
export function maskIdNumber(num: string): string {
  return num.slice(0, 4) + '*'.repeat(10) + num.slice(14, 18)
}

/** "HH:MM-HH:MM" split by position; a malformed text yields whatever stands at those places. */
export function splitBusinessTime(text: string): { start: string; end: string } {
  return { start: text.slice(0, 5), end: text.slice(6, 11) }
}

/** A screen parameter as text ('' when absent). */
export function paramText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

export const CHOOSE = '请选择'
