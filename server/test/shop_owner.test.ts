/*
 * Sends requests to the identity check, shop application and shop edit endpoints of an app built
 * by makeApp, then compares the replies with the SQLite rows and image files behind them. The
 * realauth, apply_store and store_edit suites build a new app and log in before each case, because
 * an accepted submission changes what the next one may do; the other suites share one app or one
 * database file. Most cases take a body from valid() and override a field or two, which ties a
 * refusal to that change. A submission waits as pending until a /dev route or the ops command main
 * approves or refuses it, and userOf then reads the outcome as the user sees it.
 */
import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { main } from '../src/ops.js'
import { DEMO_BUYER_PHONE, DEMO_OWNER_PHONE, SHOP_DEMO_ID, SHOP_UNDER_REVIEW_ID } from '../src/seed/fixtures.js'
import {
  ONBOARD_REALNAME_REASON, ONBOARD_REALNAME_REFUSED_PHONE, ONBOARD_REVIEW_PHONE, ONBOARD_SHOP_CLOSED_PHONE, ONBOARD_SHOP_REASON,
  ONBOARD_SHOP_REFUSED_PHONE, ONBOARD_VERIFIED_PHONE,
} from '../src/seed/shop_owner.js'
import { jpegDataUrl, login, makeApp, post, type TestApp } from './helpers.js'
import { sqlOf } from './support/sync_sql.js'

/**
 * A stored picture as replies carry it. file_path is relative to the img folder in the data
 * directory, and for identity card pictures the tests cut off a query string before looking for
 * the file.
 */
interface Image {
  id: number
  file_path: string
}
/**
 * The slice of the get_user reply the tests read. is_real is 0 before a submission, 1 under
 * review, 2 approved and 3 refused; reason holds text after a refusal and is empty again after a
 * new submission.
 */
interface UserReply {
  is_real: number
  real_name: string
  id_card_num: string
  id_card_img_face: Image | null
  id_card_img_back: Image | null
  reason: string
  /**
   * Null until an application has been accepted for review, so a refused request can be checked by
   * this field alone.
   */
  shop: null | {
    id: number
    name: string
    avatar: Image | null
    phone: string
    business_time: string
    /**
     * Requests send a bare region code, while the reply pairs it with its name: '510000' comes
     * back as 四川省 with id '510000'.
     */
    province: { province: string; id: string } | null
    city: { city: string; id: string } | null
    area: { area: string; id: string } | null
    address: string
    introduce: string
    /**
     * Coordinates are strings, which lets a long value such as '104.0657612345678' come back digit
     * for digit.
     */
    lon: string
    lat: string
    type?: number
    license_face: Image | null
    /**
     * Numbered differently from is_real: 1 is open, 2 under review and 3 refused, so pending is 2
     * here but 1 for the identity check.
     */
    status: number
    reason: string
  }
}

/**
 * Filled by beforeAll, which runs after the it.each tables have been built. A table row naming
 * jpeg directly would capture the empty string, so the tests read it inside valid() or a test
 * body.
 */
let jpeg = ''
beforeAll(async () => {
  jpeg = await jpegDataUrl()
})

/**
 * Reads state through the API, so the assertions cover what a client receives. The double cast
 * only satisfies the compiler; the reply's shape is not checked at run time.
 */
async function userOf(t: TestApp, token: string): Promise<UserReply> {
  return (await post(t.app, '/api/get_user', { token })).body as unknown as UserReply
}

/**
 * The SQL must name its result column n, as in 'SELECT count(*) n ...', or the result is
 * undefined. The args fill the ? placeholders in order.
 */
function count(t: TestApp, sql: string, ...args: unknown[]): number {
  return (sqlOf(t.app).prepare(sql).get(...args) as { n: number }).n
}

describe('dictionary', () => {
  let t: TestApp
  // One app serves the whole suite, since these cases only read.
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it.each(['DPLX', 'SERVICE', 'TXZH'])('answers the %s entries as a bare list in their order', async (type) => {
    const res = await post(t.app, '/api/dictionary', { type })
    const rows = res.body as unknown as { id: number; code: string; code_name: string }[]
    // Sorting by sort and then id gives entries with equal sort values a fixed order, which the
    // exact list comparison below needs.
    const stored = sqlOf(t.app).prepare('SELECT id, code, code_name FROM dictionaries WHERE type = ? ORDER BY sort, id').all(type)
    // Without this check, two empty lists would compare equal and an unseeded type would pass.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows).toEqual(stored)
  })

  // The last value, pasted between quotes in a WHERE clause, would make the condition true for
  // every row; it has to be treated as one more unknown type. %j prints the value as JSON, so the
  // empty string stays visible in the test title.
  it.each(['', 'NOPE', "DPLX' OR '1'='1"])('refuses the type %j', async (type) => {
    const res = await post(t.app, '/api/dictionary', { type })
    expect(res.body.status).toBe(0)
    expect(res.body.message).toBeTruthy()
  })
})

describe('realauth', () => {
  let t: TestApp
  let token = ''
  let userId = 0
  // A function rather than a constant, because token changes with each beforeEach and jpeg is set
  // late. Each call picks up the current values.
  const valid = () => ({ token, real_name: '林小雨', id_card_num: '51010419950101123X', id_face: jpeg, id_back: jpeg })

  beforeEach(async () => {
    t = await makeApp()
    const s = await login(t.app, DEMO_BUYER_PHONE)
    token = s.token
    userId = s.id
  })
  afterEach(() => t.close())

  it('keeps the submission under review with its pictures, and staff decide it', async () => {
    const res = await post(t.app, '/api/realauth', valid())
    expect(res.body).toMatchObject({ status: 1 })
    expect(res.body.message).toBeTruthy()

    const user = await userOf(t, token)
    expect(user).toMatchObject({ is_real: 1, real_name: '林小雨', id_card_num: '51010419950101123X', reason: '' })
    for (const picture of [user.id_card_img_face, user.id_card_img_back]) {
      expect(picture?.file_path).toMatch(/^idcard\//)
      // The query string is not part of the file name, so it is removed before the disk lookup:
      // 'idcard/x.jpg?k=1' is looked up as 'idcard/x.jpg'.
      expect(existsSync(join(t.dataDir, 'img', picture!.file_path.split('?')[0]))).toBe(true)
    }
    // valid() sends the same picture for both sides, yet each side must get its own image record.
    expect(user.id_card_img_face?.id).not.toBe(user.id_card_img_back?.id)
    expect(count(t, 'SELECT count(*) n FROM real_name_checks WHERE user_id = ? AND status = 1', userId)).toBe(1)

    // Under review: a second submission is refused and changes nothing.
    const again = await post(t.app, '/api/realauth', { ...valid(), real_name: '王五' })
    expect(again.body).toEqual({ status: 0, message: '实名认证审核中' })
    expect((await userOf(t, token)).real_name).toBe('林小雨')

    // The decision route finds the user by the phone in the path and is called without a token.
    const decided = await post(t.app, `/dev/realauth/${DEMO_BUYER_PHONE}/approve`)
    expect(decided.body).toEqual({ status: 1, is_real: 2 })
    expect(await userOf(t, token)).toMatchObject({ is_real: 2, reason: '' })
    expect(count(t, 'SELECT count(*) n FROM real_name_checks WHERE user_id = ? AND status = 2', userId)).toBe(1)

    // An approved user is turned away too, but with a different message from a pending one.
    const verified = await post(t.app, '/api/realauth', valid())
    expect(verified.body).toEqual({ status: 0, message: '已通过实名认证' })
  })

  it('lets a refused user submit again, which clears the reason', async () => {
    await post(t.app, '/api/realauth', valid())
    const refused = await post(t.app, `/dev/realauth/${DEMO_BUYER_PHONE}/refuse`, { reason: '照片模糊' })
    expect(refused.body).toEqual({ status: 1, is_real: 3 })
    expect(await userOf(t, token)).toMatchObject({ is_real: 3, reason: '照片模糊' })

    const res = await post(t.app, '/api/realauth', { ...valid(), real_name: '林雨' })
    expect(res.body.status).toBe(1)
    expect(await userOf(t, token)).toMatchObject({ is_real: 1, real_name: '林雨', reason: '' })
    // The second submission adds a row beside the refused one, so earlier checks remain as history
    // while the user shows only the latest.
    expect(count(t, 'SELECT count(*) n FROM real_name_checks WHERE user_id = ?', userId)).toBe(2)
  })

  // Two and five characters are the accepted ends of the name length. 'A123' shows that an ID
  // number is checked for its characters and maximum length, not for a fixed length or a check
  // digit.
  it.each([
    ['a two-character name', { real_name: '林雨' }],
    ['a five-character name', { real_name: '欧阳娜娜子' }],
    ['an ID number ending in x', { id_card_num: '51010419950101123x' }],
    ['a short ID number of letters and digits', { id_card_num: 'A123' }],
  ])('accepts %s', async (_name, change) => {
    const res = await post(t.app, '/api/realauth', { ...valid(), ...change })
    expect(res.body.status).toBe(1)
  })

  // These rows sit just outside the limits: names of one and six characters, and an ID number of
  // 19 where valid() has 18. The middle dot name has five characters, so its length is fine and
  // the dot alone refuses it. The broken back photo is labelled as JPEG and fails on its content,
  // whereas the front photo row fails on its type.
  it.each([
    ['a one-character name', { real_name: '林' }, '姓名不正确'],
    ['a six-character name', { real_name: '欧阳娜娜子子' }, '姓名不正确'],
    ['a name with a Latin letter', { real_name: '林a雨' }, '姓名不正确'],
    ['a name with a middle dot', { real_name: '买买提·艾' }, '姓名不正确'],
    ['an empty name', { real_name: '' }, '姓名不正确'],
    ['an empty ID number', { id_card_num: '' }, '身份证号不正确'],
    ['an ID number with a space', { id_card_num: '510104 19950101' }, '身份证号不正确'],
    ['an ID number with a hyphen', { id_card_num: '510104-19950101' }, '身份证号不正确'],
    ['a 19-character ID number', { id_card_num: '5101041995010112345' }, '身份证号不正确'],
    ['no front photo', { id_face: '' }, '未上传证件照'],
    ['no back photo', { id_back: '' }, '未上传证件照'],
    ['a front photo that is no JPEG', { id_face: 'data:image/png;base64,iVBORw0KGgo=' }, '身份证正面照必须是JPEG图片'],
    ['a broken back photo', { id_back: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }, '身份证背面照数据已损坏,请重新选择图片'],
  ])('refuses %s and keeps the user unverified', async (_name, change, message) => {
    const res = await post(t.app, '/api/realauth', { ...valid(), ...change })
    // A refusal is still HTTP 200; clients tell it from success by the status in the body.
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: 0, message })
    // The front picture must be null even when only the back photo is bad, so one failing field
    // leaves nothing half stored.
    expect(await userOf(t, token)).toMatchObject({ is_real: 0, real_name: '', id_card_img_face: null })
    expect(count(t, 'SELECT count(*) n FROM real_name_checks WHERE user_id = ?', userId)).toBe(0)
  })

  // Status 999 marks a missing session, distinct from the 0 of a refused form.
  it('needs a session', async () => {
    const res = await post(t.app, '/api/realauth', { ...valid(), token: 'stale' })
    expect(res.body.status).toBe(999)
  })

  it('leaves one check when two submissions race', async () => {
    const [a, b] = await Promise.all([post(t.app, '/api/realauth', valid()), post(t.app, '/api/realauth', valid())])
    // Either request may win, so the statuses are sorted first: [1, 0] and [0, 1] both become [0,
    // 1].
    expect([a.body.status, b.body.status].sort()).toEqual([0, 1])
    expect(count(t, 'SELECT count(*) n FROM real_name_checks WHERE user_id = ?', userId)).toBe(1)
  })
})

describe('apply_store', () => {
  let t: TestApp
  let token = ''
  let userId = 0
  let shopType = 0
  // The region codes are nested: district 510104 lies in city 510100, which lies in province
  // 510000. Overriding one of them alone therefore breaks the chain. type goes out as a string,
  // the way a form field would.
  const valid = () => ({
    token,
    avatar: jpeg,
    name: '春日衣橱',
    phone: '028-86661234',
    business_time: '09:00-21:00',
    province: '510000',
    city: '510100',
    area: '510104',
    address: '东大街1号',
    lon: '104.0801',
    lat: '30.6512',
    type: String(shopType),
    license_face: jpeg,
    introduce: '一家小小的女装店。',
  })

  beforeEach(async () => {
    t = await makeApp()
    // This user's identity check is already approved, which an application requires; the demo
    // buyer would be refused before the shop fields mattered.
    const s = await login(t.app, ONBOARD_VERIFIED_PHONE)
    token = s.token
    userId = s.id
    // The id is looked up instead of written down, so the cases do not depend on the ids that
    // seeding hands out.
    shopType = (sqlOf(t.app).prepare("SELECT id FROM dictionaries WHERE type = 'DPLX' ORDER BY sort LIMIT 1").get() as { id: number }).id
  })
  afterEach(() => t.close())

  it('puts the shop under review with the region names, and staff open it', async () => {
    const res = await post(t.app, '/api/apply_store', valid())
    expect(res.body).toMatchObject({ status: 1, message: '申请成功,请等待后台审核' })

    const { shop } = await userOf(t, token)
    expect(shop).toMatchObject({
      name: '春日衣橱',
      phone: '028-86661234',
      business_time: '09:00-21:00',
      province: { province: '四川省', id: '510000' },
      city: { city: '成都市', id: '510100' },
      area: { area: '锦江区', id: '510104' },
      address: '东大街1号',
      lon: '104.0801',
      lat: '30.6512',
      type: shopType,
      introduce: '一家小小的女装店。',
      status: 2,
      reason: '',
    })
    expect(shop?.avatar?.file_path).toMatch(/^shop\//)
    expect(shop?.license_face?.file_path).toMatch(/^licence\//)
    // Unlike the identity card pictures, the licence path is used as it stands, with no query
    // string to remove.
    expect(existsSync(join(t.dataDir, 'img', shop!.license_face!.file_path))).toBe(true)
    const application = sqlOf(t.app).prepare('SELECT status, payload FROM shop_applications WHERE user_id = ?').get(userId) as { status: number; payload: string }
    expect(application.status).toBe(2)
    // The application keeps the submitted form as JSON, with type already turned from a string
    // into a number.
    expect(JSON.parse(application.payload)).toMatchObject({ name: '春日衣橱', area: '510104', type: shopType })

    const again = await post(t.app, '/api/apply_store', valid())
    expect(again.body).toEqual({ status: 0, message: '店铺申请审核中' })

    const opened = await post(t.app, `/dev/apply_store/${ONBOARD_VERIFIED_PHONE}/approve`)
    expect(opened.body).toEqual({ status: 1, shop_status: 1 })
    expect((await userOf(t, token)).shop).toMatchObject({ status: 1, reason: '' })
    expect(count(t, 'SELECT count(*) n FROM shop_applications WHERE user_id = ? AND status = 1', userId)).toBe(1)
    // Open: it shows in the shop search.
    const found = await t.app.inject({ method: 'GET', url: `/api/search_shop?search=${encodeURIComponent('春日衣橱')}` })
    expect(JSON.stringify(found.json())).toContain('春日衣橱')
  })

  it('answers a refusal with its reason, and a new application replaces the refused one', async () => {
    await post(t.app, '/api/apply_store', valid())
    const refused = await post(t.app, `/dev/apply_store/${ONBOARD_VERIFIED_PHONE}/refuse`, { reason: '名称重复' })
    expect(refused.body).toEqual({ status: 1, shop_status: 3 })
    const first = (await userOf(t, token)).shop
    expect(first).toMatchObject({ status: 3, reason: '名称重复' })

    const res = await post(t.app, '/api/apply_store', { ...valid(), name: '秋日衣橱' })
    expect(res.body.status).toBe(1)
    const second = (await userOf(t, token)).shop
    // Applying again reuses the shop row, so its id stays the same, while the application is added
    // as a new row. Two rounds leave one shop and two applications.
    expect(second).toMatchObject({ id: first!.id, name: '秋日衣橱', status: 2, reason: '' })
    expect(count(t, 'SELECT count(*) n FROM shops WHERE user_id = ?', userId)).toBe(1)
    expect(count(t, 'SELECT count(*) n FROM shop_applications WHERE user_id = ?', userId)).toBe(2)
  })

  // Two empty coordinates together mean the map was not used and yield a default position. Closing
  // earlier than opening counts as overnight hours, so '22:00-06:00' is valid, and eight
  // characters is the longest name.
  it.each([
    ['the map never visited: the map starting point', { lon: '', lat: '' }, { lon: '104.06576', lat: '30.658033' }],
    [
      'a marker dragged on the map: the position as the map gives it',
      { lon: '104.0657612345678', lat: '30.65827123456789' },
      { lon: '104.0657612345678', lat: '30.65827123456789' },
    ],
    ['overnight opening hours', { business_time: '22:00-06:00' }, { business_time: '22:00-06:00' }],
    ['an eight-character name', { name: '一二三四五六七八' }, { name: '一二三四五六七八' }],
    ['a mobile number as the phone', { phone: '13800000032' }, { phone: '13800000032' }],
  ])('accepts %s', async (_name, change, stored) => {
    const res = await post(t.app, '/api/apply_store', { ...valid(), ...change })
    expect(res.body.status).toBe(1)
    expect((await userOf(t, token)).shop).toMatchObject(stored)
  })

  // Limits are tried one step beyond: nine characters for a name, 16 for a phone or street
  // address, 101 for the introduction. A name of two spaces counts as empty. One missing
  // coordinate is refused although two missing ones are accepted, and '请选择-请选择' has the hyphen of
  // a time range but no times.
  it.each([
    ['no avatar', { avatar: '' }, '请上传店铺头像'],
    ['an avatar that is no picture', { avatar: 'hello' }, '店铺头像必须是JPEG图片'],
    ['no name', { name: '  ' }, '店铺名称须为1到8个字'],
    ['a nine-character name', { name: '一二三四五六七八九' }, '店铺名称须为1到8个字'],
    ['a five-digit phone', { phone: '12345' }, '客服电话不正确'],
    ['a phone with a plus sign', { phone: '+8613800000032' }, '客服电话不正确'],
    ['a 16-character phone', { phone: '0288666123456789' }, '客服电话不正确'],
    ['equal opening and closing times', { business_time: '09:00-09:00' }, '营业时间不正确'],
    ['opening hours never chosen', { business_time: '请选择-请选择' }, '营业时间不正确'],
    ['an hour past 23', { business_time: '09:00-24:00' }, '营业时间不正确'],
    ['no district', { area: '' }, '请选择店铺地址'],
    ['a district of another city', { area: '110101' }, '区县不属于所选城市'],
    ['an unknown province', { province: '990000' }, '省份不存在'],
    ['no street address', { address: '' }, '详细地址须为1到15个字'],
    ['a 16-character street address', { address: '一二三四五六七八九十一二三四五六' }, '详细地址须为1到15个字'],
    ['a longitude that is no number', { lon: 'east' }, '地图标注不正确'],
    ['a latitude out of range', { lat: '95.5' }, '地图标注不正确'],
    ['only one coordinate', { lat: '' }, '地图标注不正确'],
    ['no shop type', { type: '' }, '请选择店铺类型'],
    ['a type of another dictionary', { type: 'SERVICE' }, '请选择店铺类型'],
    ['no licence', { license_face: '' }, '请上传营业执照正面'],
    ['no introduction', { introduce: '' }, '店铺介绍须为1到100个字'],
    ['a 101-character introduction', { introduce: '店'.repeat(101) }, '店铺介绍须为1到100个字'],
  ])('refuses %s and opens no shop', async (_name, change, message) => {
    const res = await post(t.app, '/api/apply_store', { ...valid(), ...change })
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: 0, message })
    expect((await userOf(t, token)).shop).toBeNull()
    // Counting applications as well as checking the shop shows that a refused form leaves no trace
    // in either table.
    expect(count(t, 'SELECT count(*) n FROM shop_applications WHERE user_id = ?', userId)).toBe(0)
  })

  // Kept out of the table above because the id comes from the database, which does not exist yet
  // when the table is built.
  it('refuses a type id that belongs to another dictionary', async () => {
    const service = (sqlOf(t.app).prepare("SELECT id FROM dictionaries WHERE type = 'SERVICE' LIMIT 1").get() as { id: number }).id
    const res = await post(t.app, '/api/apply_store', { ...valid(), type: String(service) })
    expect(res.body).toEqual({ status: 0, message: '请选择店铺类型' })
  })

  // The form itself is valid in these rows, so the refusal comes from the state of the user or the
  // shop.
  it.each([
    ['a user without a verified name', DEMO_BUYER_PHONE, '请先完成实名认证'],
    ['a user whose check is under review', ONBOARD_REVIEW_PHONE, '实名认证审核中'],
    ['a user whose check was refused', ONBOARD_REALNAME_REFUSED_PHONE, '请先完成实名认证'],
    ['an owner with an open shop', DEMO_OWNER_PHONE, '您已经有店铺了'],
    ['an owner whose shop is under review', '13800000017', '店铺申请审核中'],
    ['an owner whose shop was closed', ONBOARD_SHOP_CLOSED_PHONE, '店铺违规操作已被关闭!'],
  ])('refuses %s', async (_name, phone, message) => {
    const other = await login(t.app, phone)
    // Undefined for users without a shop. Comparing the whole row before and after also covers
    // that case, since the later lookup must then be undefined too.
    const before = sqlOf(t.app).prepare('SELECT * FROM shops WHERE user_id = ?').get(other.id)
    const res = await post(t.app, '/api/apply_store', { ...valid(), token: other.token })
    expect(res.body).toEqual({ status: 0, message })
    expect(sqlOf(t.app).prepare('SELECT * FROM shops WHERE user_id = ?').get(other.id)).toEqual(before)
  })

  it('keeps one application when two arrive at once', async () => {
    const [a, b] = await Promise.all([post(t.app, '/api/apply_store', valid()), post(t.app, '/api/apply_store', valid())])
    expect([a.body.status, b.body.status].sort()).toEqual([0, 1])
    // The statuses alone would miss a second request that answered 0 after storing its row.
    expect(count(t, 'SELECT count(*) n FROM shop_applications WHERE user_id = ?', userId)).toBe(1)
  })

  it('lets the seeded owner with a refused shop apply again', async () => {
    const owner = await login(t.app, ONBOARD_SHOP_REFUSED_PHONE)
    expect((await userOf(t, owner.token)).shop).toMatchObject({ status: 3, reason: ONBOARD_SHOP_REASON })
    const res = await post(t.app, '/api/apply_store', { ...valid(), token: owner.token })
    expect(res.body.status).toBe(1)
    expect((await userOf(t, owner.token)).shop).toMatchObject({ status: 2, name: '春日衣橱' })
  })
})

describe('store_edit', () => {
  let t: TestApp
  let token = ''
  // No avatar is included: it is optional when editing, though required when applying.
  const valid = () => ({ token, phone: '028-86669999', introduce: '新的介绍', business_time: '08:30-20:00' })
  // Covers the columns this form can change, avatar_id included, so comparing two snapshots
  // reveals a partial update.
  const demoShop = () => sqlOf(t.app).prepare('SELECT phone, introduce, business_time, avatar_id FROM shops WHERE id = ?').get(SHOP_DEMO_ID) as Record<string, unknown>

  beforeEach(async () => {
    t = await makeApp()
    token = (await login(t.app, DEMO_OWNER_PHONE)).token
  })
  afterEach(() => t.close())

  it('changes the phone, introduction and hours and keeps the avatar when none is sent', async () => {
    const before = (await userOf(t, token)).shop!
    // A snapshot of the other shops, used below to show that the update touched only the owner's
    // own row.
    const others = sqlOf(t.app).prepare('SELECT * FROM shops WHERE id != ? ORDER BY id').all(SHOP_DEMO_ID)
    const res = await post(t.app, '/api/store_edit', valid())
    expect(res.body).toMatchObject({ status: 1 })
    const after = (await userOf(t, token)).shop!
    expect(after).toMatchObject({ phone: '028-86669999', introduce: '新的介绍', business_time: '08:30-20:00', avatar: before.avatar, name: before.name })
    expect(sqlOf(t.app).prepare('SELECT * FROM shops WHERE id != ? ORDER BY id').all(SHOP_DEMO_ID)).toEqual(others)
  })

  it('stores a new avatar when one is sent', async () => {
    const before = (await userOf(t, token)).shop!
    const res = await post(t.app, '/api/store_edit', { ...valid(), avatar: jpeg })
    expect(res.body.status).toBe(1)
    const after = (await userOf(t, token)).shop!
    expect(after.avatar?.id).not.toBe(before.avatar?.id)
    expect(existsSync(join(t.dataDir, 'img', after.avatar!.file_path))).toBe(true)
  })

  // '9:00-18:00' fails for its missing leading zero, and equal times are refused as in an
  // application. In the avatar row the text fields are valid, so it also shows that they are not
  // saved when the picture fails.
  it.each([
    ['a phone with a space', { phone: '028 86669999' }, '联系方式不正确'],
    ['a six-character phone', { phone: '123456' }, '联系方式不正确'],
    ['an empty introduction', { introduce: ' ' }, '店铺介绍格式不正确'],
    ['a 101-character introduction', { introduce: '店'.repeat(101) }, '店铺介绍格式不正确'],
    ['equal times', { business_time: '10:00-10:00' }, '营业时间不正确'],
    ['hours out of shape', { business_time: '9:00-18:00' }, '营业时间不正确'],
    ['only a hyphen', { business_time: '-' }, '营业时间不正确'],
    ['an avatar that is no JPEG', { avatar: 'data:image/gif;base64,R0lGODlh' }, '店铺头像必须是JPEG图片'],
  ])('refuses %s and changes nothing', async (_name, change, message) => {
    const before = demoShop()
    const res = await post(t.app, '/api/store_edit', { ...valid(), ...change })
    expect(res.body).toEqual({ status: 0, message })
    expect(demoShop()).toEqual(before)
  })

  // An extra shop_id makes the whole request fail instead of being ignored, and the shop it names
  // does not receive the new phone.
  it('refuses a field that names another shop', async () => {
    const res = await post(t.app, '/api/store_edit', { ...valid(), shop_id: 2 })
    expect(res.body.status).toBe(0)
    expect(sqlOf(t.app).prepare('SELECT phone FROM shops WHERE id = 2').get()).not.toEqual({ phone: '028-86669999' })
  })

  it.each([
    ['a user without a shop', DEMO_BUYER_PHONE, '您还没有店铺'],
    ['an owner whose shop is under review', '13800000017', '店铺未开通,不能修改资料'],
    ['an owner whose shop was closed', ONBOARD_SHOP_CLOSED_PHONE, '店铺未开通,不能修改资料'],
  ])('refuses %s', async (_name, phone, message) => {
    const other = await login(t.app, phone)
    const res = await post(t.app, '/api/store_edit', { ...valid(), token: other.token })
    expect(res.body).toEqual({ status: 0, message })
    const review = sqlOf(t.app).prepare('SELECT phone FROM shops WHERE id = ?').get(SHOP_UNDER_REVIEW_ID) as { phone: string }
    expect(review.phone).not.toBe('028-86669999')
  })
})

describe('staff decisions in development', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  // Each row stops at a different condition: the reason, the decision word, the user, or the
  // absence of something pending. The last two rows share a message because an open shop and no
  // shop both leave nothing to decide.
  it.each([
    ['a refusal without a reason', `/dev/realauth/${ONBOARD_REVIEW_PHONE}/refuse`, {}, '请填写驳回原因'],
    ['an unknown decision', `/dev/realauth/${ONBOARD_REVIEW_PHONE}/maybe`, {}, '操作须为 approve|refuse'],
    ['an unknown phone', '/dev/realauth/13999999999/approve', {}, '没有这个用户'],
    ['a user with nothing pending', `/dev/realauth/${ONBOARD_REALNAME_REFUSED_PHONE}/approve`, {}, '该用户没有待审核的实名认证'],
    ['a shop that is open', `/dev/apply_store/${DEMO_OWNER_PHONE}/refuse`, { reason: 'x' }, '该用户没有审核中的店铺申请'],
    ['a user without a shop', `/dev/apply_store/${ONBOARD_VERIFIED_PHONE}/approve`, {}, '该用户没有审核中的店铺申请'],
  ])('refuses %s', async (_name, url, body, message) => {
    const res = await post(t.app, url, body)
    expect(res.body).toEqual({ status: 0, message })
  })

  it('shows the seeded refusal reasons to the users', async () => {
    const refused = await login(t.app, ONBOARD_REALNAME_REFUSED_PHONE)
    const user = await userOf(t, refused.token)
    expect(user).toMatchObject({ is_real: 3, reason: ONBOARD_REALNAME_REASON })
    expect(user.id_card_img_face?.file_path).toBeTruthy()
    // The table above sent this user a refusal without a reason and an unknown decision on the
    // same app; still being under review shows that neither took effect.
    expect((await userOf(t, (await login(t.app, ONBOARD_REVIEW_PHONE)).token)).is_real).toBe(1)
  })

  it('opens the seeded shop under review', async () => {
    const res = await post(t.app, '/dev/apply_store/13800000017/approve')
    expect(res.body).toEqual({ status: 1, shop_status: 1 })
    const shop = await t.app.inject({ method: 'GET', url: `/api/shop_detail?shop_id=${SHOP_UNDER_REVIEW_ID}` })
    expect(JSON.stringify(shop.json())).toContain('建设路小铺')
    expect(shop.json().status).not.toBe(0)
  })
})

describe('staff decisions by ops command', () => {
  let dataDir = ''
  // Read while the suite is being collected, before beforeAll overwrites the variable, so afterAll
  // can put the original value back.
  const saved = process.env.PELIO_DATA_DIR

  beforeAll(async () => {
    // A seeded database file, closed again, as a stopped server leaves it.
    dataDir = mkdtempSync(join(tmpdir(), 'pelio-ops-'))
    const file = await makeApp({ dbFile: join(dataDir, 'pelio.db'), config: { dataDir } })
    await file.close()
    // The arguments given to main hold no path, so the folder reaches it through the environment.
    // It must be set before the cases run, and the app is closed first so that main works on a
    // file no server holds open.
    process.env.PELIO_DATA_DIR = dataDir
  })
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.PELIO_DATA_DIR
    else process.env.PELIO_DATA_DIR = saved
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Opens its own read-only connection for each lookup, so it sees what main actually committed to
  // the file. The finally block closes it even if the query throws.
  const state = (sql: string, phone: string) => {
    const db = new Database(join(dataDir, 'pelio.db'), { readonly: true })
    try {
      return db.prepare(sql).get(phone)
    } finally {
      db.close()
    }
  }

  // Words after the decision are joined with a space into one reason: '照片' and '模糊' become '照片
  // 模糊'. argv[1] is the phone, which also selects the row to check.
  it.each([
    [['realauth', ONBOARD_REVIEW_PHONE, 'refuse', '照片', '模糊'], 0, 'SELECT is_real, reason FROM users WHERE phone = ?', { is_real: 3, reason: '照片 模糊' }],
    [['shop', '13800000017', 'approve'], 0, 'SELECT s.status, s.reason FROM shops s JOIN users u ON u.id = s.user_id WHERE u.phone = ?', { status: 1, reason: '' }],
  ])('%j decides it in the database file', async (argv, code, sql, expected) => {
    expect(await main(argv)).toBe(code)
    expect(state(sql, argv[1])).toEqual(expected)
  })

  // Exit code 2 means the command is malformed, with its decision missing or unknown; 1 means it
  // is well formed but cannot be applied, as with an open shop or an unknown phone. The database
  // file is shared with the cases above, so the first two rows name users already decided and
  // still give 2.
  it.each([
    [['realauth', ONBOARD_REVIEW_PHONE], 2],
    [['shop', '13800000017', 'close'], 2],
    [['shop', DEMO_OWNER_PHONE, 'approve'], 1],
    [['realauth', '13999999999', 'approve'], 1],
  ])('%j is refused with exit code %i', async (argv, code) => {
    expect(await main(argv)).toBe(code)
  })
})
