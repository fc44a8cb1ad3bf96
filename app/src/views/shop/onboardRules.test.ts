/*
 * Tables of inputs and expected results for the onboarding field rules, placed mostly at the edges
 * of each rule.
 */
import { describe, expect, it } from 'vitest'
import { isChineseName, isIdNumber, isShopPhone, maskIdNumber, splitBusinessTime } from './onboardRules'

describe('shop phone', () => {
  // Length is the main edge: 7 and 15 characters pass, 6 and 16 fail. A plus sign or a space fails
  // at any length.
  it.each([
    ['028-8765432', true],
    ['13800000002', true],
    ['1234567', true],
    ['123456789012345', true],
    ['12345', false],
    ['123456', false],
    ['1234567890123456', false],
    ['+8613800000002', false],
    ['138 0000 0002', false],
    ['', false],
  ])('%j → %s', (phone, ok) => {
    expect(isShopPhone(phone)).toBe(ok)
  })
})

describe('legal name', () => {
  // One character is too few, and a letter, a middle dot or a space spoils the whole name.
  it.each([
    ['张', false],
    ['张三', true],
    ['欧阳娜娜娜', true],
    ['张a', false],
    ['阿依·木', false],
    ['张 三', false],
    ['', false],
  ])('%j → %s', (name, ok) => {
    expect(isChineseName(name)).toBe(ok)
  })
})

describe('ID card number', () => {
  it.each([
    ['51010419900101123X', true],
    ['51010419900101123x', true],
    ['510104199001011234', true],
    ['5101 0419', false],
    ['510104-1990', false],
    ['', false],
  ])('%j → %s', (num, ok) => {
    expect(isIdNumber(num)).toBe(ok)
  })
})

describe('masked ID number', () => {
  // The asterisks are always ten, whatever the length. Twelve characters have nothing from the
  // 15th on, so the result ends in asterisks; sixteen leave two.
  it.each([
    ['51010419900101123X', '5101**********123X'],
    ['510104199001', '5101**********'],
    ['5101041990010112', '5101**********12'],
  ])('%s → %s', (num, masked) => {
    expect(maskIdNumber(num)).toBe(masked)
  })
})

describe('opening hours split by position', () => {
  // With a one-digit hour, places 0 to 4 hold "9:00-", place 5 is skipped and "8:00" remains.
  it.each([
    ['09:00-18:00', { start: '09:00', end: '18:00' }],
    ['9:00-18:00', { start: '9:00-', end: '8:00' }],
    ['', { start: '', end: '' }],
  ])('%j', (text, parts) => {
    expect(splitBusinessTime(text)).toEqual(parts)
  })
})
