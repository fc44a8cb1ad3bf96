// The delivery address record and how it is shown.

export interface AddressRecord {
  /** Sent as `addr_id`. */
  id: number
  name: string
  phone: string
  province_name: { province: string; provinceID: string | number } | null
  city_name: { city: string; cityID?: string | number } | null
  cityID: string | number
  area_name: { area: string; areaID: string | number } | null
  address: string
  /** 1 for the default address. */
  type: number | string
}

/** Province, city, district and street run together without separators; a missing part is empty. */
export function addressLine(a: Pick<AddressRecord, 'province_name' | 'city_name' | 'area_name' | 'address'>): string {
  return (
    (a.province_name?.province ?? '') +
    (a.city_name?.city ?? '') +
    (a.area_name?.area ?? '') +
    (a.address ?? '')
  )
}

/** The buyer's default address has `type` 1. */
export function isDefaultAddress(a: Pick<AddressRecord, 'type'>): boolean {
  return Number(a.type) === 1
}
