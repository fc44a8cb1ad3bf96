// Region data: provinces, cities and districts with six-digit division codes.
// One module over the bundled data set, so the picker, the forms and any display share it.
// No Vue here: it is plain data and lookups.
import { areaList } from '@vant/area-data'

export type RegionLevel = 'province' | 'city' | 'district'

export interface RegionOption {
  /** Six-digit division code. */
  value: string
  /** Name shown to the user. */
  text: string
}

/** The three-level data set in the shape the Area picker takes. */
export const regionList: {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
} = areaList

/** Where the new-address picker opens: Sichuan, Chengdu, Jinjiang district. */
export const PRESET_PROVINCE = '510000'
export const PRESET_CITY = '510100'
export const PRESET_DISTRICT = '510104'

const CODE = /^\d{6}$/

function own(table: Record<string, string>, code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined
}

/** Which level a known code belongs to; null for anything not in the data set. */
export function regionLevel(code: string): RegionLevel | null {
  if (!CODE.test(code)) return null
  if (own(regionList.province_list, code) !== undefined) return 'province'
  if (own(regionList.city_list, code) !== undefined) return 'city'
  if (own(regionList.county_list, code) !== undefined) return 'district'
  return null
}

/** Name of a code at the given level (or at any level); empty text when unknown. */
export function regionName(code: string, level?: RegionLevel): string {
  if (!CODE.test(code)) return ''
  const lv = level ?? regionLevel(code)
  if (lv === 'province') return own(regionList.province_list, code) ?? ''
  if (lv === 'city') return own(regionList.city_list, code) ?? ''
  if (lv === 'district') return own(regionList.county_list, code) ?? ''
  return ''
}

function options(table: Record<string, string>, prefix: string): RegionOption[] {
  return Object.keys(table)
    .filter((code) => code.startsWith(prefix))
    .sort()
    .map((code) => ({ value: code, text: table[code] }))
}

export function provinces(): RegionOption[] {
  return options(regionList.province_list, '')
}

/** Cities of a province (by the province's two-digit prefix). */
export function cities(provinceCode: string): RegionOption[] {
  if (regionLevel(provinceCode) !== 'province') return []
  return options(regionList.city_list, provinceCode.slice(0, 2))
}

/** Districts of a city (by the city's four-digit prefix). */
export function districts(cityCode: string): RegionOption[] {
  if (regionLevel(cityCode) !== 'city') return []
  return options(regionList.county_list, cityCode.slice(0, 4))
}

/** True when the three codes exist at their levels and each lies within the one above it. */
export function belongsTogether(province: string, city: string, district: string): boolean {
  return (
    regionLevel(province) === 'province' &&
    regionLevel(city) === 'city' &&
    regionLevel(district) === 'district' &&
    city.slice(0, 2) === province.slice(0, 2) &&
    district.slice(0, 4) === city.slice(0, 4)
  )
}
