// The buyer's address book. At most one default (a partial unique index holds
// it); the first address becomes the default, and deleting the default passes
// it to the oldest address left.
import { all, first, query, run, type Rule } from '../db/rules.js'
import { Refusal } from '../http/envelope.js'
import { regionColumns, resolveRegion } from '../regions.js'
import { S } from '../orders/flow.js'
import { addressRecord, type AddressRecord } from '../orders/records.js'
import type { AddressRow } from '../orders/tables.js'

/**
 * The name and street limits count code points, the phone limits count string length.
 */
export const NAME_MAX = 10
export const PHONE_MIN = 7
export const PHONE_MAX = 15
export const STREET_MAX = 30

/**
 * No spaces or punctuation other than `_` and `-`: "Li Ming" is refused, "Li-Ming" passes.
 */
const NAME = /^[\u4e00-\u9fa5A-Za-z0-9_-]+$/
/**
 * Hyphens count towards the length, so "010-12345678" measures 12; a leading "+" is refused.
 */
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
 * Trims every field before testing it and throws on the first failure, so the returned columns can
 * be written without further checks.
 */
export function checkAddress(a: AddressIn): Checked {
  const name = a.name.trim()
  const phone = a.phone.trim()
  const address = a.address.trim()
  // Spreading counts a character outside the basic plane once, where `length` would count it
  // twice.
  if (name.length < 1 || [...name].length > NAME_MAX || !NAME.test(name)) throw new Refusal('收件人名称不正确')
  if (phone.length < PHONE_MIN || phone.length > PHONE_MAX || !PHONE.test(phone)) throw new Refusal('手机号格式不正确')
  const region = resolveRegion(a.province.trim(), a.city.trim(), a.area.trim())
  // A string from `resolveRegion` is the refusal's text; any other result is the resolved region.
  if (typeof region === 'string') throw new Refusal(region)
  if (address === '') throw new Refusal('请填写详细地址')
  if ([...address].length > STREET_MAX) throw new Refusal(`详细地址不能超过${STREET_MAX}个字`)
  return {
    name,
    phone,
    address,
    ...regionColumns(region),
  }
}

/**
 * The default sorts first because `is_default` is 1 against 0; the rest follow by ascending id.
 */
const ofUser = query((db, p: { userId: number }) =>
  db.selectFrom('addresses').selectAll().where('user_id', '=', p.userId).orderBy('is_default', 'desc').orderBy('id'))
/**
 * Not limited to a user, so buyer-facing rules reach it through `own`.
 */
const byId = query((db, p: { id: number }) => db.selectFrom('addresses').selectAll().where('id', '=', p.id))
const anyOf = query((db, p: { userId: number }) => db.selectFrom('addresses').select('id').where('user_id', '=', p.userId).limit(1))
/**
 * `keep` names the one row left untouched.
 */
const clearDefault = query((db, p: { userId: number; keep: number }) =>
  db.updateTable('addresses').set({ is_default: 0 })
    .where('user_id', '=', p.userId).where('is_default', '=', 1).where('id', '<>', p.keep))
const makeDefault = query((db, p: { id: number }) => db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', p.id))
const insert = query((db, p: Checked & { userId: number; isDefault: number }) =>
  db.insertInto('addresses').values({
    user_id: p.userId, name: p.name, phone: p.phone, province_code: p.province_code, province_name: p.province_name,
    city_code: p.city_code, city_name: p.city_name, area_code: p.area_code, area_name: p.area_name, address: p.address,
    is_default: p.isDefault,
  }).returning('id'))
/**
 * Leaves out `is_default` and `user_id`, so an edit can move neither the default nor the
 * ownership.
 */
const update = query((db, p: Checked & { id: number }) =>
  db.updateTable('addresses').set({
    name: p.name, phone: p.phone, province_code: p.province_code, province_name: p.province_name, city_code: p.city_code,
    city_name: p.city_name, area_code: p.area_code, area_name: p.area_name, address: p.address,
  }).where('id', '=', p.id))
const remove = query((db, p: { id: number }) => db.deleteFrom('addresses').where('id', '=', p.id))
/**
 * The lowest id counts as the oldest. With no address left the subquery yields null, which equals
 * no id, and nothing is updated.
 */
const oldestOf = query((db, p: { userId: number }) =>
  db.updateTable('addresses').set({ is_default: 1 })
    .where('id', '=', (eb) => eb.selectFrom('addresses').select('id').where('user_id', '=', p.userId).orderBy('id').limit(1)))
const orderOf = query((db, p: { id: number }) => db.selectFrom('orders').select(['id', 'user_id', 'status']).where('id', '=', p.id))
/**
 * The status is tested again in the update itself, so an order that left that status after it was
 * read changes no row.
 */
const orderAddress = query((db, p: { id: number; addrId: number; json: string; status: number }) =>
  db.updateTable('orders').set({ address_id: p.addrId, address_json: p.json }).where('id', '=', p.id).where('status', '=', p.status))

export function* listAddresses(userId: number): Rule<AddressRecord[]> {
  return (yield* all(ofUser, { userId })).map(addressRecord)
}

/**
 * A missing address and another user's address get the same refusal, so the answer doesn't reveal
 * which ids exist.
 */
function* own(userId: number, id: number): Rule<AddressRow> {
  const row = yield* first(byId, { id })
  if (!row || row.user_id !== userId) throw new Refusal('收货地址不存在')
  return row
}

/**
 * The old default is cleared before the insert, since the unique index would reject a second one.
 * If address 3 is the default and a new one is added with `asDefault` true, 3 drops to 0 and the
 * new row gets 1; with false, 3 keeps it.
 */
export function* addAddress(userId: number, a: AddressIn, asDefault: boolean): Rule<number> {
  const c = checkAddress(a)
  const hasAny = !!(yield* first(anyOf, { userId }))
  const isDefault = asDefault || !hasAny
  if (isDefault) yield* run(clearDefault, { userId, keep: 0 })
  const row = yield* first(insert, { ...c, userId, isDefault: isDefault ? 1 : 0 })
  if (!row) throw new Error('address not inserted')
  return row.id
}

/** Changes the fields; whether it is the default stays as it is. */
export function* editAddress(userId: number, id: number, a: AddressIn): Rule<void> {
  // The update matches on id alone, so this ownership check must come first.
  yield* own(userId, id)
  const c = checkAddress(a)
  yield* run(update, { ...c, id })
}

export function* deleteAddress(userId: number, id: number): Rule<void> {
  // The row is read before it is deleted because its `is_default` decides afterwards whether a
  // successor is needed.
  const row = yield* own(userId, id)
  yield* run(remove, { id })
  if (row.is_default) yield* run(oldestOf, { userId })
}

export function* setDefaultAddress(userId: number, id: number): Rule<void> {
  yield* own(userId, id)
  // Clearing must precede setting, or two defaults would briefly collide in the unique index.
  // Choosing the current default again is harmless: `keep` spares it and the next step writes the
  // same 1.
  yield* run(clearDefault, { userId, keep: id })
  yield* run(makeDefault, { id })
}

/** Sets the delivery address of the buyer's own unpaid orders (a copy, so later edits do not move them). */
export function* setOrderAddress(userId: number, orderIds: number[], addrId: number): Rule<void> {
  const addr = yield* own(userId, addrId)
  // Built once, so every order in the list receives the same snapshot.
  const json = JSON.stringify(addressRecord(addr))
  for (const id of orderIds) {
    const o = yield* first(orderOf, { id })
    if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
    // The update runs only if the status just read is unpaid; a change count other than 1 means
    // the order moved on in between, and gets the same refusal.
    if (o.status !== S.unpaid || (yield* run(orderAddress, { id, addrId: addr.id, json, status: S.unpaid })).changes !== 1) {
      throw new Refusal('订单已支付,不能修改收货地址')
    }
  }
}
