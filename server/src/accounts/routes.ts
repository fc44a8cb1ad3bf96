import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accounts as wire } from '@pelio/wire'
import { deliverCode, passwordAllowed, passwordTooWeak, phoneValid, useCode, verifyCode } from './codes.js'
import { inTransaction, onConnection, prepared } from '../db/index.js'
import type { Shop, User } from '../db/schema.js'
import { callerOf, hashPassword, requireUser } from '../http/auth.js'
import { Refusal, expired, ok, okMessage, refuse } from '../http/envelope.js'
import { perAddress } from '../http/limits.js'
import { routeSchema } from '../http/schema.js'
import { signedForOwner } from '../trust/private_pictures.js'
import { endEverything } from './sign_out.js'
import { decodeJpegDataUrl, newPicture, recordPicture, type ImageRecord } from '../pictures.js'
import { shopRecord } from '../onboarding/shop_record.js'
import type { AboutInfo, AgreementEntry, UserRecord } from '../wire.js'
import { storeThenWrite } from '../storage/with_files.js'
import { storedTime } from '../time.js'


function checkPhone(phone: string): void {
  if (!phoneValid(phone)) throw new Refusal('手机号格式不正确')
}

const HOUR_MS = 60 * 60 * 1000
export const WEAK_PASSWORD = '密码过于简单,请不要使用重复或连续的字符'

const account: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const signedIn = { preHandler: requireUser(db) }
  const { trust } = app.config

  app.post(
    '/authcode',
    {
      config: perAddress(trust.codesPerHour, HOUR_MS, '验证码请求次数过多,请稍后再试'),
      schema: routeSchema(wire.authcode),
    },
    async (request) => {
      const { phone, flag } = request.body
      checkPhone(phone)
      // flag=true comes from the password form: the phone must belong to an account.
      const reset = flag === 'true' || flag === '1'
      const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      if (reset && !user) throw new Refusal('该手机号未注册')
      if (!reset && user) throw new Refusal('该手机号已注册')
      const delivery = { db, key: trust.dataKey, sms: app.sms, now: app.now(), onFailure: (reason: string) => request.log.warn({ sms: app.sms.provider, reason }, 'SMS provider refused a code') }
      await deliverCode(delivery, phone, reset ? 'reset' : 'regist')
      return okMessage('验证码已发送')
    },
  )

  app.post(
    '/regist',
    {
      config: perAddress(trust.registrationsPerHour, HOUR_MS, '注册次数过多,请稍后再试'),
      schema: routeSchema(wire.regist),
    },
    async (request) => {
      const { phone, password, code } = request.body
      checkPhone(phone)
      if (!passwordAllowed(password)) throw new Refusal('密码格式不正确')
      if (passwordTooWeak(password)) throw new Refusal(WEAK_PASSWORD)
      if (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) {
        throw new Refusal('该手机号已注册')
      }
      const now = app.now()
      const codeId = await verifyCode(db, trust.dataKey, phone, 'regist', code, now)
      const hash = await hashPassword(password)
      await inTransaction(db, async (trx) => {
        await useCode(trx, codeId, now)
        const taken = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
        if (taken) throw new Refusal('该手机号已注册')
        await trx.insertInto('users').values({ phone, password_hash: hash, test_time: app.config.freeTryons }).execute()
      })
      return okMessage('注册成功')
    },
  )

  app.post(
    '/resetPassword',
    { schema: routeSchema(wire.resetPassword) },
    async (request) => {
      const { phone, password, code } = request.body
      checkPhone(phone)
      if (!passwordAllowed(password)) throw new Refusal('密码格式或者长度不正确')
      if (passwordTooWeak(password)) throw new Refusal(WEAK_PASSWORD)
      const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      if (!user) throw new Refusal('该手机号未注册')
      const now = app.now()
      const codeId = await verifyCode(db, trust.dataKey, phone, 'reset', code, now)
      const hash = await hashPassword(password)
      await inTransaction(db, async (trx) => {
        await useCode(trx, codeId, now)
        await trx.updateTable('users').set({ password_hash: hash, updated_at: storedTime(now) }).where('id', '=', user.id).execute()
      })
      // Everything ends: sessions, real-time token, open connections, push devices.
      await endEverything(app, user.id)
      return okMessage('密码修改成功,请重新登录')
    },
  )

  app.get('/agreement', { schema: routeSchema(wire.agreement) }, async (request) => {
    const { type } = request.query
    if (type === 'all') {
      const rows = await db.selectFrom('agreements').select(['type', 'name']).orderBy('sort').orderBy('type').execute()
      return ok({ data: rows satisfies AgreementEntry[] })
    }
    const row = await db.selectFrom('agreements').select(['type', 'name', 'content']).where('type', '=', type).executeTakeFirst()
    if (!row) return refuse('没有这个协议')
    return ok({ data: row })
  })

  // Read on every start of the client: on SQLite prepared statements rather than built queries.
  const onSqlite = app.engine === 'sqlite'
  const shopOfCaller = async (userId: number): Promise<Shop | null> =>
    onSqlite
      ? onConnection(db, app.sqlite, (s) => (prepared(s, 'SELECT * FROM shops WHERE user_id = ?').get(userId) as Shop | undefined) ?? null)
      : ((await db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null)
  const picture = async (id: number | null): Promise<ImageRecord | null> =>
    id == null
      ? null
      : onSqlite
        ? onConnection(db, app.sqlite, (s) => (prepared(s, 'SELECT id, file_path FROM images WHERE id = ?').get(id) as ImageRecord | undefined) ?? null)
        : ((await db.selectFrom('images').select(['id', 'file_path']).where('id', '=', id).executeTakeFirst()) ?? null)
  const userById = async (id: number): Promise<User | undefined> =>
    onSqlite
      ? onConnection(db, app.sqlite, (s) => prepared(s, 'SELECT * FROM users WHERE id = ?').get(id) as User | undefined)
      : db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

  app.post('/get_user', { ...signedIn, schema: routeSchema(wire.get_user) }, async (request) => {
    const { id } = callerOf(request)
    const user = await userById(id)
    if (!user) return expired()
    const shop = await shopOfCaller(user.id)
    return {
      id: user.id,
      phone: user.phone,
      nick_name: user.nick_name,
      avatar: await picture(user.avatar_id),
      is_real: user.is_real as UserRecord['is_real'],
      real_name: user.real_name,
      id_card_num: user.id_card_num,
      id_card_img_face: signedForOwner(trust.dataKey, await picture(user.id_card_img_face_id), user.id, app.now()),
      id_card_img_back: signedForOwner(trust.dataKey, await picture(user.id_card_img_back_id), user.id, app.now()),
      reason: user.reason,
      shop: shop ? await shopRecord(db, shop) : null,
      test_time: user.test_time,
    } satisfies UserRecord
  })

  app.post(
    '/user_info',
    { ...signedIn, schema: routeSchema(wire.user_info) },
    async (request) => {
      const user = callerOf(request)
      const { nick_name: nick, avatar } = request.body
      const nickName = nick.trim()
      if (Array.from(nickName).length > 10) throw new Refusal('昵称不能超过10个字')
      const file = avatar ? newPicture(await decodeJpegDataUrl(avatar, app.config.pictureLimit, '头像'), 'avatar') : null
      await storeThenWrite({ db, storage: app.storage, log: app.log }, file ? [file] : [], async (trx) => {
        const image = file ? await recordPicture(trx, file, { userId: user.id }) : null
        await trx
          .updateTable('users')
          .set({ nick_name: nickName, updated_at: storedTime(app.now()), ...(image ? { avatar_id: image.id } : {}) })
          .where('id', '=', user.id)
          .execute()
      })
      return okMessage('修改成功')
    },
  )

  app.post(
    '/feedback',
    { ...signedIn, schema: routeSchema(wire.feedback) },
    async (request) => {
      const user = callerOf(request)
      const body = request.body
      const content = body.content.trim()
      const username = body.username.trim()
      const phone = body.phone.trim()
      if (!content || !username || !phone) throw new Refusal('不可为空')
      await db.insertInto('feedback').values({ user_id: user.id, content, username, phone }).execute()
      return okMessage('提交成功')
    },
  )

  app.get('/about_app', { schema: routeSchema(wire.about_app) }, async () => {
    const about: AboutInfo & { name: string } = { image_path: 'seed/logo.jpg', status: '1', name: app.config.operatorName }
    return about
  })
}

export default account
