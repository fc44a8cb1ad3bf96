// Records shared by the checkout tests.
import type { AddressRecord } from '../../net/records/address'

/** A saved address as the server lists it: the default one, in Jinjiang district. */
export const SAVED_ADDRESS: AddressRecord = {
  id: 9,
  name: '张三',
  phone: '13800000001',
  province_name: { province: '四川省', provinceID: '510000' },
  city_name: { city: '成都市' },
  cityID: '510100',
  area_name: { area: '锦江区', areaID: '510104' },
  address: '春熙路1号',
  type: 1,
}
