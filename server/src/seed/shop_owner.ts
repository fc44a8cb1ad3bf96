/*
 * Creates one user per onboarding step, each with a real-name check row, and then a shop with its
 * application for two of them. Pictures and the shop type come from a template shop and its owner,
 * and the password hash from the demo buyer, so both must be seeded before this runs. The two
 * loops are joined by a map from phone to new user id.
 */
import type { Trx } from '../db/index.js'
import { DEMO_BUYER_ID, SHOP_UNDER_REVIEW_ID } from './fixtures.js'

// Accounts at each step of onboarding, so every branch of the personal centre and the shop
// screens has someone to show it. They share the demo password and the ID card and shop
// pictures of the owner whose shop is under review.

/** Real-name check submitted, not yet decided (is_real 1). */
export const ONBOARD_REVIEW_PHONE = '13800000030'
/** Real-name check refused (is_real 3). */
export const ONBOARD_REALNAME_REFUSED_PHONE = '13800000031'
/** Verified, no shop yet: may apply. */
export const ONBOARD_VERIFIED_PHONE = '13800000032'
/** Verified, shop application refused (shop status 3). */
export const ONBOARD_SHOP_REFUSED_PHONE = '13800000033'
/** Verified, shop closed for violations (shop status 4). */
export const ONBOARD_SHOP_CLOSED_PHONE = '13800000034'

export const ONBOARD_REALNAME_REASON = '身份证照片不清晰,请重新上传'
export const ONBOARD_SHOP_REASON = '营业执照照片不清晰,请重新上传'

export async function seedShopOwner(trx: Trx): Promise<void> {
  const buyer = await trx.selectFrom('users').select('password_hash').where('id', '=', DEMO_BUYER_ID).executeTakeFirstOrThrow()
  const template = await trx
    .selectFrom('shops')
    .innerJoin('users', 'users.id', 'shops.user_id')
    .select(['shops.avatar_id', 'shops.license_face_id', 'shops.type_id', 'users.id_card_img_face_id as face', 'users.id_card_img_back_id as back'])
    .where('shops.id', '=', SHOP_UNDER_REVIEW_ID)
    .executeTakeFirstOrThrow()
  // The pictures are required for every user and check below, so a template owner without them
  // stops the seed instead of producing half-filled accounts.
  if (template.face == null || template.back == null) throw new Error('seed: the template owner has no ID card pictures')
  const face = template.face
  const back = template.back

  // isReal is written twice, as the user's is_real and as the status of the check, so the two
  // agree from the start.
  const people = [
    { phone: ONBOARD_REVIEW_PHONE, nick: '待审用户', name: '孙静', isReal: 1, reason: '' },
    { phone: ONBOARD_REALNAME_REFUSED_PHONE, nick: '驳回用户', name: '周明', isReal: 3, reason: ONBOARD_REALNAME_REASON },
    { phone: ONBOARD_VERIFIED_PHONE, nick: '准店主', name: '吴芳', isReal: 2, reason: '' },
    { phone: ONBOARD_SHOP_REFUSED_PHONE, nick: '重申店主', name: '郑强', isReal: 2, reason: '' },
    { phone: ONBOARD_SHOP_CLOSED_PHONE, nick: '关店店主', name: '冯雪', isReal: 2, reason: '' },
  ]
  // Lets the shop loop find its owners; a phone listed there must also appear in people, or the
  // lookup gives undefined.
  const ids: Record<string, number> = {}
  for (const [i, p] of people.entries()) {
    // The last four digits run from 2001 to 2005, which gives each person a different number of
    // the same length.
    const idCardNum = `51010619920315${String(2001 + i)}`
    const user = await trx
      .insertInto('users')
      .values({
        phone: p.phone,
        password_hash: buyer.password_hash,
        nick_name: p.nick,
        is_real: p.isReal,
        real_name: p.name,
        id_card_num: idCardNum,
        id_card_img_face_id: face,
        id_card_img_back_id: back,
        reason: p.reason,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[p.phone] = user.id
    // Only the check still waiting (1) has no decision time; the refused and the verified ones
    // share a fixed one.
    await trx
      .insertInto('real_name_checks')
      .values({
        user_id: user.id,
        real_name: p.name,
        id_card_num: idCardNum,
        id_face_id: face,
        id_back_id: back,
        status: p.isReal,
        reason: p.reason,
        decided_at: p.isReal === 1 ? null : '2026-02-01 10:00:00',
      })
      .execute()
  }

  const shops = [
    { phone: ONBOARD_SHOP_REFUSED_PHONE, name: '驳回小店', status: 3, reason: ONBOARD_SHOP_REASON },
    { phone: ONBOARD_SHOP_CLOSED_PHONE, name: '违规小店', status: 4, reason: '售卖假冒商品' },
  ]
  for (const s of shops) {
    const userId = ids[s.phone]
    const shop = await trx
      .insertInto('shops')
      .values({
        user_id: userId,
        name: s.name,
        avatar_id: template.avatar_id,
        phone: s.phone,
        business_time: '10:00-21:00',
        province_code: '510000',
        province_name: '四川省',
        city_code: '510100',
        city_name: '成都市',
        area_code: '510104',
        area_name: '锦江区',
        address: '东大街100号',
        longitude: '104.08',
        latitude: '30.65',
        type_id: template.type_id,
        license_face_id: template.license_face_id,
        introduce: '一家新开的服装小店。',
        status: s.status,
        reason: s.reason,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Shop and application do not share a status here. The closed shop (4) gets an application
    // with status 1 and no reason, because its reason concerns the closing and stays on the shop
    // row; the refused shop (3) gets 3 and the same reason in both places.
    await trx
      .insertInto('shop_applications')
      .values({ user_id: userId, shop_id: shop.id, status: s.status === 4 ? 1 : 3, reason: s.status === 3 ? s.reason : '', payload: JSON.stringify({ name: s.name }), decided_at: '2026-02-02 10:00:00' })
      .execute()
  }
}
