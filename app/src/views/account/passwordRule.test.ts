/*
 * Pins the password, phone and masking rules with one table per function, whose rows sit on both
 * sides of the limits.
 */
import { describe, expect, it } from 'vitest'
import { isCodePhone, maskPhone, passwordRefused } from './passwordRule'

describe('passwordRefused', () => {
  // Length is decided before the digit pattern: '12345' is refused for its length, while '0123456'
  // is long enough and escapes the pattern by its leading zero. Nine pictographs are 18 UTF-16
  // units, so counting units would refuse them, and five are 10 units, which would wrongly pass.
  it.each([
    ['123456', true, 'six digits beginning with 1 to 9'],
    ['987654321', true, 'nine digits beginning with 9'],
    ['0', true, 'the single digit 0'],
    ['12345', true, 'five characters'],
    ['', true, 'empty'],
    ['abcdefghijklmnopq', true, '17 characters'],
    ['0123456', false, 'seven digits beginning with 0'],
    ['000000', false, 'six zeros'],
    ['abc123', false, 'letters and digits'],
    ['a1b2c3d4e5f6g7h8', false, 'exactly 16 characters'],
    ['abcdef', false, 'exactly 6 letters'],
    ['12345a', false, 'digits with one letter'],
    ['123 456', false, 'digits with a space'],
    ['-123456', false, 'a negative number is not only digits'],
    ['😀'.repeat(9), false, 'nine pictographs are nine characters'],
    ['😀'.repeat(5), true, 'five pictographs are too short'],
  ])('%s → refused %s (%s)', (password, refused) => {
    expect(passwordRefused(password)).toBe(refused)
  })
})

describe('isCodePhone', () => {
  it.each([
    ['13800000001', true],
    ['1380000000', false],
    ['138000000011', false],
    ['23800000001', false],
    ['1380000000a', false],
    ['', false],
  ])('%s → %s', (phone, ok) => {
    expect(isCodePhone(phone)).toBe(ok)
  })
})

describe('maskPhone', () => {
  // The empty phone takes the branch for fewer than 7 characters, which returns its input.
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
  ])('%s → %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})
