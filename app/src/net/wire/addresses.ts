import type { AddressRecord } from '../records/address'
import type { Envelope, Id, Op, WithToken } from './common'

/** Region codes are six-digit division codes. */
export interface AddressFields {
  name: string
  phone: string
  /** Street and house number. */
  address: string
  province: string
  city: string
  area: string
}

export interface AddressesOps {
  receive_addr: Op<WithToken, AddressRecord[]>
  /** `type` "true" makes it the default address. */
  receive_addr_ins: Op<WithToken & AddressFields & { type: 'true' | 'false' }, Envelope>
  /** `type` as received. */
  receive_addr_edit: Op<WithToken & AddressFields & { addr_id: Id; type: string | number }, Envelope>
  receive_addr_del: Op<WithToken & { addr_id: Id }, Envelope>
  receive_addr_default: Op<WithToken & { addr_id: Id }, Envelope>
  /** `order_id`: a list of one id. */
  order_edit_addr: Op<WithToken & { order_id: Id[]; addr_id: Id }, Envelope>
}
