// Province / city / district names by six-digit division code, from the same
// data set the client's picker uses, so a code the picker offers is one we know.
import { areaList } from '@vant/area-data'

export interface Region {
  provinceID: string
  province: string
  cityID: string
  city: string
  areaID: string
  area: string
}

const SIX_DIGITS = /^\d{6}$/

export function provinceName(code: string): string | undefined {
  return SIX_DIGITS.test(code) ? areaList.province_list[code] : undefined
}

export function cityName(code: string): string | undefined {
  return SIX_DIGITS.test(code) ? areaList.city_list[code] : undefined
}

export function areaName(code: string): string | undefined {
  return SIX_DIGITS.test(code) ? areaList.county_list[code] : undefined
}

/**
 * Checks that the three codes exist and nest (district in city in province)
 * and returns their names; a text saying what is wrong otherwise.
 */
export function resolveRegion(province: string, city: string, area: string): Region | string {
  const p = provinceName(province)
  if (p === undefined) return '省份不存在'
  const c = cityName(city)
  if (c === undefined) return '城市不存在'
  const a = areaName(area)
  if (a === undefined) return '区县不存在'
  if (city.slice(0, 2) !== province.slice(0, 2)) return '城市不属于所选省份'
  if (area.slice(0, 4) !== city.slice(0, 4)) return '区县不属于所选城市'
  return { provinceID: province, province: p, cityID: city, city: c, areaID: area, area: a }
}

/** A region as the six columns addresses and shops store it in. */
export function regionColumns(r: Region) {
  return {
    province_code: r.provinceID,
    province_name: r.province,
    city_code: r.cityID,
    city_name: r.city,
    area_code: r.areaID,
    area_name: r.area,
  }
}
