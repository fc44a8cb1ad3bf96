// Form checks of the two address forms. They differ on purpose: the new-address form takes
// landlines ("028-1234567"), the change form only 8 to 11 digits.

/** 1 to 10 characters: CJK ideographs, Latin letters, digits, "_" or "-". */
const RECIPIENT = /^[\u4e00-\u9fa5A-Za-z0-9_-]{1,10}$/
const NEW_PHONE = /^[0-9-]{7,15}$/
const CHANGED_PHONE = /^[0-9]{8,11}$/
/** Pictographs and faces, removed from a changed street before it is checked. */
const PICTOGRAPHS = /[\u{1F300}-\u{1F3FF}\u{1F400}-\u{1F64F}]/gu

export const ALERT_RECIPIENT = '收件人名称不正确'
export const ALERT_PHONE = '手机号格式不正确'
export const ALERT_REGION = '请选择收获地址'
export const ALERT_STREET = '请填写详细地址'

export interface AddressForm {
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
}

export function recipientOk(name: string): boolean {
  return RECIPIENT.test(name)
}

export function stripPictographs(text: string): string {
  return text.replace(PICTOGRAPHS, '')
}

function streetFilled(street: string): boolean {
  return street.trim() !== ''
}

/** The first failing check of the new-address form, as its alert text; null when all pass. */
export function checkNewAddress(f: AddressForm): string | null {
  if (!recipientOk(f.name)) return ALERT_RECIPIENT
  if (!NEW_PHONE.test(f.phone)) return ALERT_PHONE
  if (f.city === '') return ALERT_REGION
  if (!streetFilled(f.address)) return ALERT_STREET
  return null
}

/** The first failing check of the change form (run on the street already stripped of pictographs). */
export function checkChangedAddress(f: AddressForm): string | null {
  if (!recipientOk(f.name)) return ALERT_RECIPIENT
  if (!CHANGED_PHONE.test(f.phone)) return ALERT_PHONE
  if (f.province === '') return ALERT_REGION
  if (!streetFilled(f.address)) return ALERT_STREET
  return null
}
