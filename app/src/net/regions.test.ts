/*
 * Runs the code lookups against the bundled region data itself, not a stub, so the expected names
 * and codes must exist in that data set. Level and name lookups come first, then the child lists,
 * and last the check that combines level and prefix.
 */
import { describe, expect, it } from 'vitest'
import {
  PRESET_CITY,
  PRESET_DISTRICT,
  PRESET_PROVINCE,
  belongsTogether,
  cities,
  districts,
  provinces,
  regionLevel,
  regionName,
} from './regions'

describe('region data', () => {
  it('holds the codes the new-address picker opens on', () => {
    // The arrow passes only the code; handing `regionName` to `map` directly would pass the index
    // as its `level`.
    expect([PRESET_PROVINCE, PRESET_CITY, PRESET_DISTRICT].map((c) => regionName(c))).toEqual(['四川省', '成都市', '锦江区'])
  })

  it.each([
    ['510000', 'province'],
    ['510100', 'city'],
    ['510104', 'district'],
    ['110101', 'district'],
    ['999999', null],
    ['51010', null],
    ['51010a', null],
    ['', null],
    ['toString', null],
  ])('code %j is at level %s', (code, level) => {
    expect(regionLevel(code)).toBe(level)
  })

  it('names a code only at its own level', () => {
    // A given level picks the table without a fallback, so a city code looked up as a province is
    // empty.
    expect(regionName('510100', 'province')).toBe('')
    expect(regionName('510100', 'city')).toBe('成都市')
    expect(regionName('constructor')).toBe('')
  })

  it('lists each level under its parent, sorted by code', () => {
    expect(provinces()[0]).toEqual({ value: '110000', text: '北京市' })
    const sichuan = cities('510000')
    expect(sichuan[0]).toEqual({ value: '510100', text: '成都市' })
    expect(sichuan.every((c) => c.value.startsWith('51'))).toBe(true)
    const chengdu = districts('510100')
    expect(chengdu.map((d) => d.value)).toContain('510104')
    expect(chengdu.every((d) => d.value.startsWith('5101'))).toBe(true)
    // a code of the wrong level has no children
    expect(cities('510100')).toEqual([])
    // Without the level check, `cities('510100')` would cut its argument to "51" and return all of
    // Sichuan's cities.
    expect(districts('510000')).toEqual([])
  })

  // 510199 shares the prefix 5101 with its city yet is refused, since it must also exist as a
  // district.
  it.each([
    ['510000', '510100', '510104', true],
    ['110000', '110100', '110101', true],
    // district of another city
    ['510000', '510100', '110101', false],
    // city of another province
    ['510000', '110100', '110101', false],
    // levels swapped or unknown
    ['510100', '510000', '510104', false],
    ['510000', '510100', '510199', false],
    ['510000', '510100', '', false],
  ])('%s / %s / %s belong together: %s', (p, c, d, ok) => {
    expect(belongsTogether(p, c, d)).toBe(ok)
  })
})
