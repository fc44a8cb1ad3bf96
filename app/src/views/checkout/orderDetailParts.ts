// Pieces of an order detail record that both order details screens show alike: the address block
// and one row per detail line.
import { addressLine } from '../../net/records/address'
import { hasAddress, type DetailLine, type OrderDetailRecord } from '../../net/records/orders'
import { imageAddress } from '../../net/settings'
import { shownMoney } from '../../net/moneyText'

export interface DetailAddressBlock {
  name: string
  phone: string
  line: string
}

export interface DetailLineRow {
  line: DetailLine
  name: string
  cover: string | null
  /** Each attribute value as `attr_name:param`. */
  params: string[]
  unitPrice: string
  count: string
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** The record's lines; a malformed `data` counts as none. */
export function detailLines(record: OrderDetailRecord | null): DetailLine[] {
  return record && Array.isArray(record.data) ? record.data : []
}

/** The address block: shown when the status is not 0 and the record has an address. */
export function detailAddress(record: OrderDetailRecord | null, status: number | null): DetailAddressBlock | null {
  if (!record || status === 0 || !hasAddress(record)) return null
  return { name: text(record.address.name), phone: text(record.address.phone), line: addressLine(record.address) }
}

export function detailLineRow(line: DetailLine): DetailLineRow {
  return {
    line,
    name: text(line.goods?.name),
    cover: imageAddress(line.goods?.cover?.file_path),
    params: (Array.isArray(line.goods?.param) ? line.goods.param : []).map((p) => text(p.attr_name) + ':' + text(p.param)),
    unitPrice: shownMoney(line.unit_price),
    count: text(line.count),
  }
}
