/*
 * Runs the two address form checks over copies of one valid form, so an alert can be traced to the
 * field a case spoils. Shared tables put the same input through both checks, showing that they
 * agree on the recipient and part on phone and region. Each check returns its first failing alert,
 * or null when the form passes.
 */
import { describe, expect, it } from 'vitest'
import {
  ALERT_PHONE,
  ALERT_RECIPIENT,
  ALERT_REGION,
  ALERT_STREET,
  checkChangedAddress,
  checkNewAddress,
  stripPictographs,
  type AddressForm,
} from './addressChecks'

const good: AddressForm = {
  name: '张三',
  phone: '13800000001',
  province: '510000',
  city: '510100',
  area: '510104',
  address: '春熙路1号',
}
/**
 * Spreads into a new object, so no case alters `good` for the next.
 */
const form = (patch: Partial<AddressForm>): AddressForm => ({ ...good, ...patch })

describe('address form checks', () => {
  it.each([
    ['Chinese, letters, digits, _ and -', 'Li_lei-2', null],
    ['ten Chinese characters', '一二三四五六七八九十', null],
    ['eleven characters', 'abcdefghijk', ALERT_RECIPIENT],
    ['a space', '张 三', ALERT_RECIPIENT],
    ['a full stop', '张三.', ALERT_RECIPIENT],
    ['empty', '', ALERT_RECIPIENT],
  ])('recipient: %s', (_what, name, alert) => {
    expect(checkNewAddress(form({ name }))).toBe(alert)
    expect(checkChangedAddress(form({ name }))).toBe(alert)
  })

  it.each([
    // phone, new form, change form
    ['13800000001', null, null],
    ['028-1234567', null, ALERT_PHONE],
    ['12345678', null, null],
    ['1234567', null, ALERT_PHONE],
    ['123456', ALERT_PHONE, ALERT_PHONE],
    ['138000000012', null, ALERT_PHONE],
    ['+8613800000001', ALERT_PHONE, ALERT_PHONE],
    ['1234567890123456', ALERT_PHONE, ALERT_PHONE],
  ])('phone %j: new form %s, change form %s', (phone, onNew, onChange) => {
    // '028-1234567' is 11 characters of digits and hyphen, within the new form's 7 to 15, but its
    // hyphen fails the change form's digits-only pattern.
    expect(checkNewAddress(form({ phone }))).toBe(onNew)
    expect(checkChangedAddress(form({ phone }))).toBe(onChange)
  })

  it('checks in order and stops at the first failure', () => {
    // Every field is bad, so the alert tells which check ran first; mending the name, then the
    // phone, exposes the next one.
    const all = form({ name: 'x y', phone: '1', province: '', city: '', area: '', address: '' })
    expect(checkNewAddress(all)).toBe(ALERT_RECIPIENT)
    expect(checkNewAddress({ ...all, name: '张三' })).toBe(ALERT_PHONE)
    expect(checkNewAddress({ ...all, name: '张三', phone: '13800000001' })).toBe(ALERT_REGION)
    expect(checkNewAddress({ ...good, address: '' })).toBe(ALERT_STREET)
  })

  it('asks the new form for a city and the change form for a province', () => {
    // The province is still set here: the new form looks at the city alone, the change form at the
    // province alone.
    expect(checkNewAddress(form({ city: '' }))).toBe(ALERT_REGION)
    expect(checkChangedAddress(form({ city: '' }))).toBe(null)
    expect(checkChangedAddress(form({ province: '' }))).toBe(ALERT_REGION)
  })

  it.each([
    ['春熙路🏠1号😀', '春熙路1号'],
    ['🌸🐼🙏', ''],
    // outside the two ranges: kept
    ['路🚗', '路🚗'],
    ['plain', 'plain'],
  ])('strips pictographs from %j', (text, out) => {
    // The car is U+1F697, past the upper end U+1F64F, so it stays.
    expect(stripPictographs(text)).toBe(out)
  })

  it('refuses a street of pictographs once stripped', () => {
    // The check does not strip by itself; two pictographs become '' first, which then counts as no
    // street.
    expect(checkChangedAddress(form({ address: stripPictographs('🌸🐼') }))).toBe(ALERT_STREET)
  })
})
