import { Type } from 'typebox'
import { OkMessage } from './envelope.js'
import { op } from './operation.js'
import { Fields, Id, Text } from './schema.js'

// The buyer's delivery addresses, and the address of an unpaid order.

// Wide enough for any input the forms let through; the exact limits are checked with clear messages.
const AddressFields = {
  name: Text(50),
  phone: Text(50),
  /** Street and house number. */
  address: Text(200),
  /** Region codes: six-digit division codes. */
  province: Text(12),
  city: Text(12),
  area: Text(12),
}

export const AddressRecord = Type.Object({
  /** Sent as `addr_id`. */
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  province_name: Type.Union([Type.Object({ province: Type.String(), provinceID: Type.String() }), Type.Null()]),
  city_name: Type.Union([Type.Object({ city: Type.String() }), Type.Null()]),
  cityID: Type.String(),
  area_name: Type.Union([Type.Object({ area: Type.String(), areaID: Type.String() }), Type.Null()]),
  address: Type.String(),
  /** 1 for the default address. */
  type: Type.Integer(),
})

export const addresses = {
  receive_addr: op({ body: Fields({}), reply: Type.Array(AddressRecord) }),
  /** `type` "true" (or "1") makes it the default address. */
  receive_addr_ins: op({ body: Fields({ ...AddressFields, type: Type.Optional(Text(10)) }), reply: OkMessage }),
  receive_addr_edit: op({ body: Fields({ ...AddressFields, addr_id: Id, type: Type.Optional(Text(10)) }), reply: OkMessage }),
  receive_addr_del: op({ body: Fields({ addr_id: Id }), reply: OkMessage }),
  receive_addr_default: op({ body: Fields({ addr_id: Id }), reply: OkMessage }),
  /** `order_id`: a list of one id. */
  order_edit_addr: op({ body: Fields({ order_id: Type.Array(Id, { minItems: 1, maxItems: 50 }), addr_id: Id }), reply: OkMessage }),
}
