// The buyer's address book. At most one default (a partial unique index holds
// it); the first address becomes the default, and deleting the default passes
// it to the oldest address left.
import type BetterSqlite3 from 'better-sqlite3'
import { Refusal } from '../http/envelope.js'
import { resolveRegion } from '../regions.js'
import { S } from './flow.js'
import { addressRecord, type AddressRecord } from './records.js'
import type { AddressRow } from './tables.js'
import { prep } from './store.js'

/**
 * Limits apply to trimmed values. Names and streets are counted in code points, phones in string
 * length with hyphens included: "010-1234567" counts as 11.
 */
export const NAME_MAX = 10
export const PHONE_MIN = 7
export const PHONE_MAX = 15
export const STREET_MAX = 30

/**
 * Without the u flag this class matches single UTF-16 units, so a character outside the basic
 * plane is refused here even when the name is short enough.
 */
const NAME = /^[\u4e00-\u9fa5A-Za-z0-9_-]+$/
const PHONE = /^[0-9-]+$/

export interface AddressIn {
  name: string
  phone: string
  address: string
  province: string
  city: string
  area: string
}

/** The checked fields are the address row's own columns, written as they are. */
type Checked = Pick<
  AddressRow,
  'name' | 'phone' | 'address' | 'province_code' | 'province_name' | 'city_code' | 'city_name' | 'area_code' | 'area_name'
>

/**
 * Refuses at the first failing check, in the order name, phone, region, street, so input with
 * several mistakes reports only the earliest one. Both addAddress and editAddress write only what
 * this returns, never the raw input.
 */
export function checkAddress(a: AddressIn): Checked {
  const name = a.name.trim()
  const phone = a.phone.trim()
  const address = a.address.trim()
  if (name.length < 1 || [...name].length > NAME_MAX || !NAME.test(name)) throw new Refusal('收件人名称不正确')
  if (phone.length < PHONE_MIN || phone.length > PHONE_MAX || !PHONE.test(phone)) throw new Refusal('手机号格式不正确')
  const region = resolveRegion(a.province.trim(), a.city.trim(), a.area.trim())
  // resolveRegion answers either a region or a string, and the string goes to the buyer as the
  // refusal text.
  if (typeof region === 'string') throw new Refusal(region)
  if (address === '') throw new Refusal('请填写详细地址')
  // Spreading counts code points, so a character stored as a surrogate pair uses one of the 30
  // places, not two.
  if ([...address].length > STREET_MAX) throw new Refusal(`详细地址不能超过${STREET_MAX}个字`)
  return {
    name,
    phone,
    address,
    province_code: region.provinceID,
    province_name: region.province,
    city_code: region.cityID,
    city_name: region.city,
    area_code: region.areaID,
    area_name: region.area,
  }
}

export function listAddresses(sqlite: BetterSqlite3.Database, userId: number): AddressRecord[] {
  // The default sorts first because is_default is 1 for it and 0 for the rest, which follow oldest
  // first.
  const rows = prep(sqlite, 'SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id')
    .all(userId) as AddressRow[]
  return rows.map(addressRecord)
}

/**
 * Gives the same refusal for a missing id and for another user's address, so the answer does not
 * tell which ids exist. The writes by id alone in this file rely on this check having run first.
 */
function own(sqlite: BetterSqlite3.Database, userId: number, id: number): AddressRow {
  const row = prep(sqlite, 'SELECT * FROM addresses WHERE id = ?').get(id) as AddressRow | undefined
  if (!row || row.user_id !== userId) throw new Refusal('收货地址不存在')
  return row
}

export function addAddress(sqlite: BetterSqlite3.Database, userId: number, a: AddressIn, makeDefault: boolean): number {
  const c = checkAddress(a)
  // Must be read before the insert; afterwards it would be true for a first address as well.
  const hasAny = !!prep(sqlite, 'SELECT 1 FROM addresses WHERE user_id = ?').get(userId)
  const isDefault = makeDefault || !hasAny
  // The old default is cleared before the new row goes in, since the unique index would reject a
  // second default.
  if (isDefault) prep(sqlite, 'UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId)
  const r = prep(sqlite, `INSERT INTO addresses (user_id, name, phone, province_code, province_name, city_code, city_name,
                                     area_code, area_name, address, is_default)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(userId, c.name, c.phone, c.province_code, c.province_name, c.city_code, c.city_name, c.area_code, c.area_name, c.address, isDefault ? 1 : 0)
  return Number(r.lastInsertRowid)
}

/** Changes the fields; whether it is the default stays as it is. */
export function editAddress(sqlite: BetterSqlite3.Database, userId: number, id: number, a: AddressIn): void {
  own(sqlite, userId, id)
  const c = checkAddress(a)
  prep(sqlite, `UPDATE addresses SET name = ?, phone = ?, province_code = ?, province_name = ?, city_code = ?, city_name = ?,
                                   area_code = ?, area_name = ?, address = ? WHERE id = ?`)
    .run(c.name, c.phone, c.province_code, c.province_name, c.city_code, c.city_name, c.area_code, c.area_name, c.address, id)
}

/**
 * The row is read before it is deleted because its is_default decides whether a successor is
 * needed. With addresses 3 (default), 5 and 8, deleting 3 makes 5 the default. If none is left,
 * the subquery yields NULL and the update matches no row.
 */
export function deleteAddress(sqlite: BetterSqlite3.Database, userId: number, id: number): void {
  const row = own(sqlite, userId, id)
  prep(sqlite, 'DELETE FROM addresses WHERE id = ?').run(id)
  if (row.is_default) {
    prep(sqlite, 'UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE user_id = ? ORDER BY id LIMIT 1)')
      .run(userId)
  }
}

/**
 * Clears first, then sets, so two defaults never coexist. Choosing the current default again
 * changes nothing: the first update skips it by id.
 */
export function setDefaultAddress(sqlite: BetterSqlite3.Database, userId: number, id: number): void {
  own(sqlite, userId, id)
  prep(sqlite, 'UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1 AND id <> ?').run(userId, id)
  prep(sqlite, 'UPDATE addresses SET is_default = 1 WHERE id = ?').run(id)
}

/** Sets the delivery address of the buyer's own unpaid orders (a copy, so later edits do not move them). */
export function setOrderAddress(sqlite: BetterSqlite3.Database, userId: number, orderIds: number[], addrId: number): void {
  const addr = own(sqlite, userId, addrId)
  const json = JSON.stringify(addressRecord(addr))
  const get = prep(sqlite, 'SELECT id, user_id, status FROM orders WHERE id = ?')
  const set = prep(sqlite, 'UPDATE orders SET address_id = ?, address_json = ? WHERE id = ? AND status = ?')
  for (const id of orderIds) {
    const o = get.get(id) as { id: number; user_id: number; status: number } | undefined
    if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
    // The update repeats the status condition and must change exactly one row, so the address is
    // written only while the order is still unpaid. A repeated id passes, as the row matches
    // again.
    if (o.status !== S.unpaid || set.run(addr.id, json, id, S.unpaid).changes !== 1) throw new Refusal('订单已支付,不能修改收货地址')
  }
}
