import type { accounts as wire, Static } from '@pelio/wire'
import type BetterSqlite3 from 'better-sqlite3'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { inTransaction, onConnection, prepared, type Db } from '../db/index.js'
import type { Shop, User } from '../db/schema.js'
import { hashPassword, verifyPassword } from '../http/auth.js'
import { Refusal } from '../http/envelope.js'
import { shopRecord } from '../onboarding/shop_record.js'
import { decodeJpegDataUrl, newPicture, recordPicture, type ImageRecord } from '../pictures.js'
import type { Storage } from '../storage/storage.js'
import { storeThenWrite } from '../storage/with_files.js'
import { signedForOwner } from '../trust/private_pictures.js'
import { storedTime } from '../time.js'
import type { AgreementEntry, UserRecord } from '../wire.js'
import { loginSucceeded, takeLoginAttempt, waitMessage, type LoginPolicy } from './login_guard.js'
import { deliverCode, passwordAllowed, passwordTooWeak, phoneValid, useCode, verifyCode, type CodeDelivery } from './codes.js'

// Accounts: codes, registration, sign-in, password reset, the caller's record and profile, feedback.

export const WEAK_PASSWORD = '密码过于简单,请不要使用重复或连续的字符'

/** What the account rules work with. */
export interface Desk {
  db: Db
  /** SQLite's raw connection, for the reads every client start makes; absent on PostgreSQL. */
  sqlite?: BetterSqlite3.Database
  storage: Storage
  /** Where a file kept after a failed commit is told. */
  log: Pick<FastifyBaseLogger, 'warn'>
  /** Largest picture, in bytes. */
  pictureLimit: number
  /** The data key: code hashes, private pictures' signatures. */
  dataKey: string
  /** Free try-ons a new account starts with. */
  freeTryons: number
  now: () => number
}


/** The desk of a running server. */
export function accountDesk(app: FastifyInstance): Desk {
  return {
    db: app.db,
    ...(app.engine === 'sqlite' ? { sqlite: app.sqlite } : {}),
    storage: app.storage,
    log: app.log,
    pictureLimit: app.config.pictureLimit,
    dataKey: app.config.trust.dataKey,
    freeTryons: app.config.freeTryons,
    now: () => app.now(),
  }
}

function checkPhone(phone: string): void {
  if (!phoneValid(phone)) throw new Refusal('手机号格式不正确')
}

/**
 * Sends a code for registration, or for a password reset (`flag` true: the password form), whose
 * phone must then belong to an account.
 */
export async function requestCode(desk: Desk, delivery: Omit<CodeDelivery, 'db' | 'key' | 'now'>, phone: string, flag: string | undefined): Promise<void> {
  const { db } = desk
  checkPhone(phone)
  const reset = flag === 'true' || flag === '1'
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (reset && !user) throw new Refusal('该手机号未注册')
  if (!reset && user) throw new Refusal('该手机号已注册')
  await deliverCode({ ...delivery, db, key: desk.dataKey, now: desk.now() }, phone, reset ? 'reset' : 'regist')
}

interface Credentials {
  phone: string
  password: string
  code: string
}

/** A new account for a phone with no account, on a code sent to it. */
export async function register(desk: Desk, { phone, password, code }: Credentials): Promise<void> {
  const { db } = desk
  checkPhone(phone)
  if (!passwordAllowed(password)) throw new Refusal('密码格式不正确')
  if (passwordTooWeak(password)) throw new Refusal(WEAK_PASSWORD)
  if (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) {
    throw new Refusal('该手机号已注册')
  }
  const now = desk.now()
  const codeId = await verifyCode(db, desk.dataKey, phone, 'regist', code, now)
  const hash = await hashPassword(password)
  await inTransaction(db, async (trx) => {
    await useCode(trx, codeId, now)
    const taken = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (taken) throw new Refusal('该手机号已注册')
    await trx.insertInto('users').values({ phone, password_hash: hash, test_time: desk.freeTryons }).execute()
  })
}

/** A new password for the phone's account, on a code sent to it; answers the account's id. */
export async function resetPassword(desk: Desk, { phone, password, code }: Credentials): Promise<number> {
  const { db } = desk
  checkPhone(phone)
  if (!passwordAllowed(password)) throw new Refusal('密码格式或者长度不正确')
  if (passwordTooWeak(password)) throw new Refusal(WEAK_PASSWORD)
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) throw new Refusal('该手机号未注册')
  const now = desk.now()
  const codeId = await verifyCode(db, desk.dataKey, phone, 'reset', code, now)
  const hash = await hashPassword(password)
  await inTransaction(db, async (trx) => {
    await useCode(trx, codeId, now)
    await trx.updateTable('users').set({ password_hash: hash, updated_at: storedTime(now) }).where('id', '=', user.id).execute()
  })
  return user.id
}

/** Every agreement's type and name (`all`), or one agreement with its text; undefined when there is none. */
export async function agreementOf(db: Db, type: string): Promise<AgreementEntry[] | { type: string; name: string; content: string } | undefined> {
  if (type === 'all') return (await db.selectFrom('agreements').select(['type', 'name']).orderBy('sort').orderBy('type').execute()) satisfies AgreementEntry[]
  return db.selectFrom('agreements').select(['type', 'name', 'content']).where('type', '=', type).executeTakeFirst()
}

// Read on every start of the client: on SQLite prepared statements rather than built queries.
async function userById(desk: Desk, id: number): Promise<User | undefined> {
  const { db, sqlite } = desk
  return sqlite
    ? onConnection(db, sqlite, (s) => prepared(s, 'SELECT * FROM users WHERE id = ?').get(id) as User | undefined)
    : db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

async function shopOfUser(desk: Desk, userId: number): Promise<Shop | null> {
  const { db, sqlite } = desk
  return sqlite
    ? onConnection(db, sqlite, (s) => (prepared(s, 'SELECT * FROM shops WHERE user_id = ?').get(userId) as Shop | undefined) ?? null)
    : ((await db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null)
}

async function picture(desk: Desk, id: number | null): Promise<ImageRecord | null> {
  const { db, sqlite } = desk
  if (id == null) return null
  return sqlite
    ? onConnection(db, sqlite, (s) => (prepared(s, 'SELECT id, file_path FROM images WHERE id = ?').get(id) as ImageRecord | undefined) ?? null)
    : ((await db.selectFrom('images').select(['id', 'file_path']).where('id', '=', id).executeTakeFirst()) ?? null)
}

/** The caller's record (`get_user`), ID-card photos by addresses only its owner can use; undefined when the user is gone. */
export async function userRecord(desk: Desk, id: number): Promise<UserRecord | undefined> {
  const user = await userById(desk, id)
  if (!user) return undefined
  const shop = await shopOfUser(desk, user.id)
  return {
    id: user.id,
    phone: user.phone,
    nick_name: user.nick_name,
    avatar: await picture(desk, user.avatar_id),
    is_real: user.is_real as UserRecord['is_real'],
    real_name: user.real_name,
    id_card_num: user.id_card_num,
    id_card_img_face: signedForOwner(desk.dataKey, await picture(desk, user.id_card_img_face_id), user.id, desk.now()),
    id_card_img_back: signedForOwner(desk.dataKey, await picture(desk, user.id_card_img_back_id), user.id, desk.now()),
    reason: user.reason,
    shop: shop ? await shopRecord(desk.db, shop) : null,
    test_time: user.test_time,
  } satisfies UserRecord
}

/** The caller's nick name, and a new avatar when one is sent. */
export async function updateProfile(desk: Desk, userId: number, { nick_name: nick, avatar }: Static<typeof wire.user_info.body>): Promise<void> {
  const nickName = nick.trim()
  if (Array.from(nickName).length > 10) throw new Refusal('昵称不能超过10个字')
  const file = avatar ? newPicture(await decodeJpegDataUrl(avatar, desk.pictureLimit, '头像'), 'avatar') : null
  await storeThenWrite(desk, file ? [file] : [], async (trx) => {
    const image = file ? await recordPicture(trx, file, { userId }) : null
    await trx
      .updateTable('users')
      .set({ nick_name: nickName, updated_at: storedTime(desk.now()), ...(image ? { avatar_id: image.id } : {}) })
      .where('id', '=', userId)
      .execute()
  })
}

/** A feedback message; every field is required. */
export async function saveFeedback(db: Db, userId: number, body: Static<typeof wire.feedback.body>): Promise<void> {
  const content = body.content.trim()
  const username = body.username.trim()
  const phone = body.phone.trim()
  if (!content || !username || !phone) throw new Refusal('不可为空')
  await db.insertInto('feedback').values({ user_id: userId, content, username, phone }).execute()
}

// A stored hash that no password matches, so an unknown phone costs the same time as a wrong password.
const NO_USER_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

/**
 * The account a phone and password sign in to, or the refusal's text. The attempt is counted per
 * phone before the password is checked, whether or not the phone has an account, so neither the
 * wait nor the answer tells whether it has one.
 */
export async function passwordSignIn(desk: Desk, phone: string, password: string, policy: LoginPolicy): Promise<User | string> {
  const { db, sqlite } = desk
  if (!phoneValid(phone)) return '手机号不正确'
  const wait = await takeLoginAttempt(db, sqlite, phone, desk.now(), policy)
  if (wait > 0) return waitMessage(wait)
  const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  const matches = await verifyPassword(password, user?.password_hash ?? NO_USER_HASH)
  if (!user || !matches) return '手机号或密码错误'
  await loginSucceeded(db, sqlite, phone)
  return user
}
