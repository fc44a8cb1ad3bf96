import type { shop as wire, Static } from '@pelio/wire'
import { inTransaction, type Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { decodeJpegDataUrl, newPicture, recordPicture } from '../pictures.js'
import { regionColumns, resolveRegion } from '../regions.js'
import { storeThenWrite, type FileWriter } from '../storage/with_files.js'
import { storedTime } from '../time.js'

// The shop owner's onboarding: real-name check, shop application, the shop's profile, and staff's
// decisions on checks and applications (ops command and, in development, `/dev` routes).
// Pictures are decoded (and so checked) and stored before the transaction that records them.

/** What the onboarding rules work with: the database, the storage and its log. */
export interface Desk extends FileWriter {
  /** Largest picture, in bytes. */
  pictureLimit: number
  now: () => number
}

type Body<K extends keyof typeof wire> = Static<NonNullable<(typeof wire)[K]['body']>>

/** Where the application screen's map starts when the owner never marked a position (WGS 84, as every stored position). */
export const DEFAULT_LON = '104.06576'
export const DEFAULT_LAT = '30.658033'

const chars = (text: string) => Array.from(text).length

/** 2 to 5 characters of the common CJK block. */
const REAL_NAME = /^[\u4e00-\u9fa5]{2,5}$/u
const ID_CARD_NUM = /^[A-Za-z0-9]{1,18}$/
const SHOP_PHONE = /^[0-9-]{7,15}$/
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/
// A dragged map marker gives a double's full text: up to 17 significant digits.
const DECIMAL = /^-?\d{1,3}(?:\.\d{1,20})?$/

/** "HH:MM-HH:MM" with two real clock times that differ (22:00-06:00 runs overnight). */
export function businessTimeValid(text: string): boolean {
  if (text.length !== 11 || text[5] !== '-') return false
  const start = text.slice(0, 5)
  const end = text.slice(6)
  return CLOCK.test(start) && CLOCK.test(end) && start !== end
}

export function realNameValid(name: string): boolean {
  return REAL_NAME.test(name)
}

export function idCardNumValid(num: string): boolean {
  return ID_CARD_NUM.test(num)
}

export function shopPhoneValid(phone: string): boolean {
  return SHOP_PHONE.test(phone)
}

function coordinate(text: string, limit: number): string | null {
  if (!DECIMAL.test(text)) return null
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= limit ? text : null
}

export type Decision = 'approve' | 'refuse'
export const DECISIONS: readonly Decision[] = ['approve', 'refuse']
export const isDecision = (text: string): text is Decision => (DECISIONS as readonly string[]).includes(text)

async function userIdByPhone(db: Db, phone: string): Promise<number> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) throw new Refusal('没有这个用户')
  return user.id
}

/**
 * Staff's decision on the user's pending real-name check: approve (is_real 2) or refuse with a
 * reason (is_real 3). Answers the user's new real-name state.
 */
export async function decideRealName(db: Db, phone: string, decision: Decision, reason: string, now: number): Promise<number> {
  const why = reason.trim()
  if (decision === 'refuse' && !why) throw new Refusal('请填写驳回原因')
  const userId = await userIdByPhone(db, phone)
  return inTransaction(db, async (trx) => {
    const check = await trx
      .selectFrom('real_name_checks')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!check) throw new Refusal('该用户没有待审核的实名认证')
    const isReal = decision === 'approve' ? 2 : 3
    const kept = decision === 'approve' ? '' : why
    await trx.updateTable('real_name_checks').set({ status: isReal, reason: kept, decided_at: storedTime(now) }).where('id', '=', check.id).execute()
    // Older pending checks of the same user (none in practice) are settled with it.
    await trx
      .updateTable('real_name_checks')
      .set({ status: 3, reason: '已由新的提交代替', decided_at: storedTime(now) })
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .execute()
    await trx.updateTable('users').set({ is_real: isReal, reason: kept, updated_at: storedTime(now) }).where('id', '=', userId).execute()
    return isReal
  })
}

/**
 * Staff's decision on the user's shop application under review: approve opens the shop
 * (status 1), refuse rejects it with a reason (status 3). Answers the shop's new status.
 */
export async function decideShop(db: Db, phone: string, decision: Decision, reason: string, now: number): Promise<number> {
  const why = reason.trim()
  if (decision === 'refuse' && !why) throw new Refusal('请填写驳回原因')
  const userId = await userIdByPhone(db, phone)
  return inTransaction(db, async (trx) => {
    const shop = await trx.selectFrom('shops').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst()
    if (!shop || shop.status !== 2) throw new Refusal('该用户没有审核中的店铺申请')
    const status = decision === 'approve' ? 1 : 3
    const kept = decision === 'approve' ? '' : why
    await trx.updateTable('shops').set({ status, reason: kept, updated_at: storedTime(now) }).where('id', '=', shop.id).where('status', '=', 2).execute()
    await trx
      .updateTable('shop_applications')
      .set({ status, reason: kept, decided_at: storedTime(now) })
      .where('shop_id', '=', shop.id)
      .where('status', '=', 2)
      .execute()
    return status
  })
}

/** The entries of a code list (shop types, goods services, receiving accounts), in their order. */
export async function dictionary(db: Db, type: string) {
  const rows = await db.selectFrom('dictionaries').select(['id', 'code', 'code_name']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
  if (!rows.length) throw new Refusal('没有这个字典类型')
  return rows
}

/** The caller's real name and ID-card photos, submitted for staff's check (is_real 1). */
export async function submitRealName(desk: Desk, userId: number, body: Body<'realauth'>): Promise<void> {
  const { db } = desk
  const realName = body.real_name.trim()
  const idCardNum = body.id_card_num.trim()
  if (!realNameValid(realName)) throw new Refusal('姓名不正确')
  if (!idCardNumValid(idCardNum)) throw new Refusal('身份证号不正确')
  if (!body.id_face || !body.id_back) throw new Refusal('未上传证件照')
  const user = await db.selectFrom('users').select('is_real').where('id', '=', userId).executeTakeFirstOrThrow()
  if (user.is_real === 1) throw new Refusal('实名认证审核中')
  if (user.is_real === 2) throw new Refusal('已通过实名认证')
  const face = newPicture(await decodeJpegDataUrl(body.id_face, desk.pictureLimit, '身份证正面照'), 'idcard')
  const back = newPicture(await decodeJpegDataUrl(body.id_back, desk.pictureLimit, '身份证背面照'), 'idcard')
  const now = desk.now()
  await storeThenWrite(desk, [face, back], async (trx) => {
    const faceImage = await recordPicture(trx, face, { userId })
    const backImage = await recordPicture(trx, back, { userId })
    // The state is checked again in the update: two submissions at once leave one check.
    const moved = await trx
      .updateTable('users')
      .set({
        is_real: 1,
        real_name: realName,
        id_card_num: idCardNum,
        id_card_img_face_id: faceImage.id,
        id_card_img_back_id: backImage.id,
        reason: '',
        updated_at: storedTime(now),
      })
      .where('id', '=', userId)
      .where('is_real', 'in', [0, 3])
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('实名认证审核中')
    await trx
      .insertInto('real_name_checks')
      .values({ user_id: userId, real_name: realName, id_card_num: idCardNum, id_face_id: faceImage.id, id_back_id: backImage.id, status: 1 })
      .execute()
  })
}

/** The caller's shop application (status 2), over a refused one if there is one. */
export async function applyForShop(desk: Desk, userId: number, body: Body<'apply_store'>): Promise<void> {
  const { db } = desk

  const user = await db.selectFrom('users').select('is_real').where('id', '=', userId).executeTakeFirstOrThrow()
  if (user.is_real === 1) throw new Refusal('实名认证审核中')
  if (user.is_real !== 2) throw new Refusal('请先完成实名认证')
  const current = await db.selectFrom('shops').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst()
  if (current) refuseForShop(current.status)

  const name = body.name.trim()
  const phone = body.phone.trim()
  const address = body.address.trim()
  const introduce = body.introduce.trim()
  if (!body.avatar) throw new Refusal('请上传店铺头像')
  if (!name || chars(name) > 8) throw new Refusal('店铺名称须为1到8个字')
  if (!shopPhoneValid(phone)) throw new Refusal('客服电话不正确')
  if (!businessTimeValid(body.business_time)) throw new Refusal('营业时间不正确')
  if (!body.area) throw new Refusal('请选择店铺地址')
  const region = resolveRegion(body.province, body.city, body.area)
  if (typeof region === 'string') throw new Refusal(region)
  if (!address || chars(address) > 15) throw new Refusal('详细地址须为1到15个字')
  // Never marked on the map: the map's starting point, as the client sends it.
  const unmarked = !body.lon.trim() && !body.lat.trim()
  const lon = unmarked ? DEFAULT_LON : coordinate(body.lon.trim(), 180)
  const lat = unmarked ? DEFAULT_LAT : coordinate(body.lat.trim(), 90)
  if (lon == null || lat == null) throw new Refusal('地图标注不正确')
  const typeId = /^[1-9]\d{0,9}$/.test(body.type) ? Number(body.type) : 0
  const shopType = typeId
    ? await db.selectFrom('dictionaries').select('id').where('type', '=', 'DPLX').where('id', '=', typeId).executeTakeFirst()
    : undefined
  if (!shopType) throw new Refusal('请选择店铺类型')
  if (!body.license_face) throw new Refusal('请上传营业执照正面')
  if (!introduce || chars(introduce) > 100) throw new Refusal('店铺介绍须为1到100个字')

  const avatar = newPicture(await decodeJpegDataUrl(body.avatar, desk.pictureLimit, '店铺头像'), 'shop')
  const licence = newPicture(await decodeJpegDataUrl(body.license_face, desk.pictureLimit, '营业执照'), 'licence')
  const now = desk.now()
  await storeThenWrite(desk, [avatar, licence], async (trx) => {
    const avatarImage = await recordPicture(trx, avatar, { userId })
    const licenceImage = await recordPicture(trx, licence, { userId })
    const fields = {
      name,
      avatar_id: avatarImage.id,
      phone,
      business_time: body.business_time,
      ...regionColumns(region),
      address,
      longitude: lon,
      latitude: lat,
      type_id: shopType.id,
      license_face_id: licenceImage.id,
      introduce,
      status: 2,
      reason: '',
      updated_at: storedTime(now),
    }
    // One shop row per owner: a rejected application is replaced by the new one.
    const existing = await trx.selectFrom('shops').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst()
    let shopId: number
    if (existing) {
      refuseForShop(existing.status)
      await trx.updateTable('shops').set(fields).where('id', '=', existing.id).where('status', '=', 3).execute()
      shopId = existing.id
    } else {
      shopId = (await trx.insertInto('shops').values({ ...fields, user_id: userId }).returning('id').executeTakeFirstOrThrow()).id
    }
    const payload = {
      name,
      avatar: avatarImage.file_path,
      phone,
      business_time: body.business_time,
      province: region.provinceID,
      city: region.cityID,
      area: region.areaID,
      address,
      lon,
      lat,
      type: shopType.id,
      license_face: licenceImage.file_path,
      introduce,
    }
    await trx.insertInto('shop_applications').values({ user_id: userId, shop_id: shopId, status: 2, payload: JSON.stringify(payload) }).execute()
  })
}

/** The open shop's profile; answers whether the avatar changed. */
export async function editShop(desk: Desk, userId: number, body: Body<'store_edit'>): Promise<boolean> {
  const { db } = desk
  const shop = await db.selectFrom('shops').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst()
  if (!shop) throw new Refusal('您还没有店铺')
  if (shop.status !== 1) throw new Refusal('店铺未开通,不能修改资料')
  const phone = body.phone.trim()
  const introduce = body.introduce.trim()
  if (!shopPhoneValid(phone)) throw new Refusal('联系方式不正确')
  if (!introduce || chars(introduce) > 100) throw new Refusal('店铺介绍格式不正确')
  if (!businessTimeValid(body.business_time)) throw new Refusal('营业时间不正确')
  const avatar = body.avatar ? newPicture(await decodeJpegDataUrl(body.avatar, desk.pictureLimit, '店铺头像'), 'shop') : null
  const now = desk.now()
  await storeThenWrite(desk, avatar ? [avatar] : [], async (trx) => {
    const image = avatar ? await recordPicture(trx, avatar, { userId }) : null
    const changed = await trx
      .updateTable('shops')
      .set({ phone, introduce, business_time: body.business_time, updated_at: storedTime(now), ...(image ? { avatar_id: image.id } : {}) })
      .where('id', '=', shop.id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('店铺未开通,不能修改资料')
  })
  return avatar !== null
}

/** An owner applies again only after a rejection. */
function refuseForShop(status: number): void {
  if (status === 3) return
  if (status === 1) throw new Refusal('您已经有店铺了')
  if (status === 4) throw new Refusal('店铺违规操作已被关闭!')
  throw new Refusal('店铺申请审核中')
}

