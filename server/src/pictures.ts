import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db, Trx } from './db/index.js'
import { Refusal } from './http/envelope.js'

// Pictures arrive as JPEG data URLs inside form fields. They are decoded and checked here, stored
// under <dataDir>/img/, and answered as image records whose file_path is relative to `imgUrl`.

export interface ImageRecord {
  id: number
  file_path: string
}

const PREFIX = /^data:image\/(?:jpeg|jpg|pjpeg);base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * The JPEG bytes of a data URL. Refuses (with `label` in the message) anything that is not a
 * base64 JPEG data URL or is larger than `maxBytes`.
 */
export function decodeJpegDataUrl(text: string, maxBytes: number, label = '图片'): Buffer {
  const match = PREFIX.exec(text)
  if (!match) throw new Refusal(`${label}必须是JPEG图片`)
  // Form posts may have turned '+' into ' ' on the way; whitespace is never part of base64.
  const body = text.slice(match[0].length).replace(/[\s]/g, (c) => (c === ' ' ? '+' : ''))
  if (body.length === 0 || body.length % 4 === 1 || !BASE64.test(body)) throw new Refusal(`${label}数据已损坏`)
  if ((body.length * 3) / 4 > maxBytes + 4) throw new Refusal(`${label}过大,请不超过${Math.floor(maxBytes / 1024 / 1024) || 1}MB`)
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > maxBytes) throw new Refusal(`${label}过大,请不超过${Math.floor(maxBytes / 1024 / 1024) || 1}MB`)
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new Refusal(`${label}必须是JPEG图片`)
  }
  return bytes
}

export interface PictureStore {
  db: Db | Trx
  dataDir: string
}

const DIR = /^[a-z0-9_-]+(?:\/[a-z0-9_-]+)*$/

/** Writes the JPEG under img/<dir>/ with a random name and keeps an image record. */
export async function storePicture(
  store: PictureStore,
  jpeg: Buffer,
  opts: { dir: string; kind?: string; userId?: number | null },
): Promise<ImageRecord> {
  if (!DIR.test(opts.dir)) throw new Error(`bad picture dir ${opts.dir}`)
  const filePath = `${opts.dir}/${randomBytes(12).toString('hex')}.jpg`
  const full = join(store.dataDir, 'img', filePath)
  mkdirSync(join(full, '..'), { recursive: true })
  writeFileSync(full, jpeg)
  const row = await store.db
    .insertInto('images')
    .values({ file_path: filePath, kind: opts.kind ?? opts.dir, user_id: opts.userId ?? null })
    .returning(['id', 'file_path'])
    .executeTakeFirstOrThrow()
  return row
}

/** An image record by id, or null (for answering `avatar` and similar fields). */
export async function imageRecord(db: Db | Trx, id: number | null | undefined): Promise<ImageRecord | null> {
  if (id == null) return null
  const row = await db.selectFrom('images').select(['id', 'file_path']).where('id', '=', id).executeTakeFirst()
  return row ?? null
}
