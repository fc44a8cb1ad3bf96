import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Db, Trx } from './db/index.js'
import { Refusal } from './http/envelope.js'
import type { NewFile } from './storage/with_files.js'
import { stripJpeg } from './trust/jpeg_strip.js'

// Pictures arrive as JPEG data URLs inside form fields. They are decoded and checked here, stored
// through the storage (`app.storage`, by `storeThenWrite` before the transaction that records them),
// and answered as image records whose file_path is relative to `imgUrl`.

export interface ImageRecord {
  id: number
  file_path: string
}

const PREFIX = /^data:image\/(?:jpeg|jpg|pjpeg);base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Widest and tallest picture accepted, and the pixel budget sharp may spend on one decode. */
const MAX_SIDE = 10_000
const MAX_PIXELS = 40_000_000

/**
 * The JPEG bytes of a data URL. Refuses (with `label` in the message) anything that is not a
 * base64 JPEG data URL, is larger than `maxBytes`, or does not decode cleanly as a JPEG: the
 * magic bytes alone let a cut-off or made-up file through, and it would be stored and served.
 * Call it before opening a transaction; nothing is written here.
 */
export async function decodeJpegDataUrl(text: string, maxBytes: number, label = '图片'): Promise<Buffer> {
  const match = PREFIX.exec(text)
  if (!match) throw new Refusal(`${label}必须是JPEG图片`)
  // Form posts may have turned '+' into ' ' on the way; whitespace is never part of base64.
  const body = text.slice(match[0].length).replace(/[\s]/g, (c) => (c === ' ' ? '+' : ''))
  if (body.length === 0 || body.length % 4 === 1 || !BASE64.test(body)) throw new Refusal(`${label}数据已损坏`)
  const tooBig = `${label}过大,请不超过${Math.floor(maxBytes / 1024 / 1024) || 1}MB`
  if ((body.length * 3) / 4 > maxBytes + 4) throw new Refusal(tooBig)
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > maxBytes) throw new Refusal(tooBig)
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new Refusal(`${label}必须是JPEG图片`)
  }
  const orientation = await verifyJpeg(bytes, label)
  return withoutMetadata(bytes, orientation)
}

/**
 * The picture alone: metadata and trailing bytes cut out losslessly; a picture that is turned by
 * its EXIF orientation (or whose structure the cutter cannot follow) is re-encoded upright instead.
 */
async function withoutMetadata(bytes: Buffer, orientation: number | undefined): Promise<Buffer> {
  const stripped = orientation === undefined || orientation === 1 ? stripJpeg(bytes) : null
  if (stripped) return stripped
  return sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate().jpeg({ quality: 90 }).toBuffer()
}

/** Checks the picture decodes whole; returns its EXIF orientation. */
async function verifyJpeg(bytes: Buffer, label: string): Promise<number | undefined> {
  let width: number | undefined
  let height: number | undefined
  let orientation: number | undefined
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata()
    if (meta.format !== 'jpeg') throw new Refusal(`${label}必须是JPEG图片`)
    width = meta.width
    height = meta.height
    orientation = meta.orientation
  } catch (e) {
    if (e instanceof Refusal) throw e
    throw new Refusal(`${label}数据已损坏,请重新选择图片`)
  }
  if (!width || !height) throw new Refusal(`${label}数据已损坏,请重新选择图片`)
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) throw new Refusal(`${label}尺寸过大`)
  // The header can be whole while the picture data is cut off; only decoding it all tells.
  // A small resize lets the decoder shrink on load, so this stays cheap for large pictures.
  try {
    await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'warning' })
      .resize(32, 32, { fit: 'inside' })
      .raw()
      .toBuffer()
  } catch {
    throw new Refusal(`${label}数据已损坏,请重新选择图片`)
  }
  return orientation
}

const DIR = /^[a-z0-9_-]+(?:\/[a-z0-9_-]+)*$/

/** The JPEG as a new file <dir>/<random name>.jpg, to store with `storeThenWrite`. */
export function newPicture(jpeg: Buffer, dir: string): NewFile {
  if (!DIR.test(dir)) throw new Error(`bad picture dir ${dir}`)
  return { path: `${dir}/${randomBytes(12).toString('hex')}.jpg`, body: jpeg, contentType: 'image/jpeg' }
}

/** The image record of a stored picture (kind: its folder unless given). */
export async function recordPicture(db: Db | Trx, file: NewFile, opts: { kind?: string; userId?: number | null } = {}): Promise<ImageRecord> {
  const kind = opts.kind ?? file.path.slice(0, file.path.lastIndexOf('/'))
  return db
    .insertInto('images')
    .values({ file_path: file.path, kind, user_id: opts.userId ?? null })
    .returning(['id', 'file_path'])
    .executeTakeFirstOrThrow()
}

/** An image record by id, or null (for answering `avatar` and similar fields). */
export async function imageRecord(db: Db | Trx, id: number | null | undefined): Promise<ImageRecord | null> {
  if (id == null) return null
  const row = await db.selectFrom('images').select(['id', 'file_path']).where('id', '=', id).executeTakeFirst()
  return row ?? null
}
