// The delivery address record and how it is shown.
import type { AddressRecord as AddressSchema, Static } from '@pelio/wire'

export type AddressRecord = Static<typeof AddressSchema>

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
export function isDefaultAddress(a: { type: number | string }): boolean {
  return Number(a.type) === 1
}
