// Checks shared by registration and the password form.

/**
 * True when a password may not be used: shorter than 6 or longer than 16 characters, or all
 * digits forming a whole number without a leading zero ("123456" is refused, "0123456" passes).
 */
export function passwordRefused(password: string): boolean {
  // characters, not UTF-16 units: a pictograph counts once, as on the server
  const length = Array.from(password).length
  if (length < 6 || length > 16) return true
  return /^(0|[1-9][0-9]*)$/.test(password)
}

/** A phone a verification code can be sent to: 11 digits beginning with 1. */
export function isCodePhone(phone: string): boolean {
  return /^1[0-9]{10}$/.test(phone)
}

/** "13812345678" → "138****5678". */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone
  return phone.slice(0, 3) + '****' + phone.slice(-4)
}
