import { randomBytes } from 'node:crypto'
import type { Multipart as MultipartPart } from '@fastify/multipart'
import sharp from 'sharp'
import { Refusal } from '../http/envelope.js'
import { contentTypeOf } from '../storage/storage.js'
import { storeThenWrite, type FileWriter } from '../storage/with_files.js'

// Chat pictures and recordings: a multipart body read by the multipart plugin within its limits,
// the file (kept whole in memory, it is bounded) checked for what it claims to be, and stored as chat/<user>/<name of our own> through
// the storage.

/** Largest chat file. */
export const UPLOAD_LIMIT = 5 * 1024 * 1024
/** Room for the multipart framing and the form fields around the file. */
export const UPLOAD_BODY_LIMIT = UPLOAD_LIMIT + 64 * 1024

const MAX_PARTS = 10
const MAX_FIELD = 200
const MAX_HEADER = 2048
const MAX_PIXELS = 40_000_000
/** Pictures are kept no larger than this on their longer side. */
const MAX_SIDE = 1600
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif'])

export interface UploadForm {
  fields: Record<string, string>
  /** The bytes of the one file part named "file", or null. */
  file: Buffer | null
}

/** The multipart reader's limits for the upload route. */
export const UPLOAD_LIMITS = {
  fileSize: UPLOAD_LIMIT,
  files: 1,
  fieldSize: MAX_FIELD,
  parts: MAX_PARTS,
  headerSize: MAX_HEADER,
}

/** What `readUpload` reads from: a request under the multipart plugin. */
export interface MultipartSource {
  isMultipart(): boolean
  parts(): AsyncIterableIterator<MultipartPart>
}

/**
 * Reads the upload form: plain fields and the one file part named "file". Refuses a broken body,
 * a second file, a field that is repeated or longer than a short value, and a file over the limit.
 */
export async function readUpload(request: MultipartSource): Promise<UploadForm> {
  const broken = () => new Refusal('上传内容格式不正确')
  const fields: Record<string, string> = Object.create(null) as Record<string, string>
  let file: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume()
          throw new Refusal('只能上传一个文件')
        }
        file = await part.toBuffer()
      } else {
        if (part.valueTruncated || part.fieldnameTruncated || part.fieldname in fields || typeof part.value !== 'string') throw broken()
        fields[part.fieldname] = part.value
      }
    }
  } catch (e) {
    if (e instanceof Refusal) throw e
    if (e instanceof Error && 'code' in e && e.code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
    if (e instanceof Error && 'code' in e && e.code === 'FST_FILES_LIMIT') throw new Refusal('只能上传一个文件')
    throw broken()
  }
  return { fields, file }
}

const tooLarge = () => new Refusal(`文件过大,请不超过${UPLOAD_LIMIT / 1024 / 1024}MB`)

/** The container of a recording by its first bytes, as the file extension to store it under. */
export function soundKind(data: Buffer): string | null {
  if (data.length < 16) return null
  const ascii = (from: number, to: number) => data.toString('latin1', from, to)
  if (data[0] === 0x1a && data[1] === 0x45 && data[2] === 0xdf && data[3] === 0xa3) return 'webm'
  if (ascii(0, 4) === 'OggS') return 'ogg'
  if (ascii(4, 8) === 'ftyp') return 'm4a'
  if (ascii(0, 6) === '#!AMR\n') return 'amr'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav'
  if (ascii(0, 3) === 'ID3') return 'mp3'
  // An MPEG audio frame header: 11 sync bits, a layer other than "reserved".
  if (data[0] === 0xff && (data[1] & 0xe0) === 0xe0 && (data[1] & 0x06) !== 0) return 'mp3'
  return null
}

/** The picture decoded and written again as a JPEG; refuses anything that does not decode. */
export async function pictureAsJpeg(data: Buffer): Promise<Buffer> {
  const bad = () => new Refusal('图片无法识别,请重新选择')
  let format: string | undefined
  try {
    format = (await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata()).format
  } catch {
    throw bad()
  }
  // Only bitmap formats: a vector picture would make the decoder follow what it describes.
  if (!format || !PICTURE_FORMATS.has(format)) throw bad()
  try {
    return await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer()
  } catch {
    throw bad()
  }
}

export const UPLOAD_KIND = { image: 'chat-image', sound: 'chat-sound' } as const

/** Checks and stores a chat file; answers its path under imgUrl. */
export async function storeChatFile(
  writer: FileWriter,
  userId: number,
  fileType: 'image' | 'sound',
  data: Buffer,
): Promise<string> {
  if (data.length === 0) throw new Refusal('文件为空')
  if (data.length > UPLOAD_LIMIT) throw tooLarge()
  let bytes: Buffer
  let ext: string
  if (fileType === 'image') {
    bytes = await pictureAsJpeg(data)
    ext = 'jpg'
  } else {
    const kind = soundKind(data)
    if (!kind) throw new Refusal('不支持的语音格式')
    bytes = data
    ext = kind
  }
  const filePath = `chat/${userId}/${randomBytes(12).toString('hex')}.${ext}`
  await storeThenWrite(writer, [{ path: filePath, body: bytes, contentType: contentTypeOf(filePath) }], async (trx) => {
    await trx.insertInto('images').values({ file_path: filePath, kind: UPLOAD_KIND[fileType], user_id: userId }).execute()
  })
  return filePath
}

/**
 * The path under imgUrl of a handed-out chat file that `content` names: the bare path, "/img/" +
 * path, or an http(s) address on `host` whose path is "/img/" + path. Null for anything else.
 */
export function uploadedPathOf(content: string, host: string | undefined): string | null {
  const PATH = /^chat\/[1-9][0-9]{0,9}\/[0-9a-f]{24}\.(?:jpg|webm|ogg|m4a|amr|wav|mp3)$/
  if (PATH.test(content)) return content
  if (content.startsWith('/img/') && PATH.test(content.slice(5))) return content.slice(5)
  let url: URL
  try {
    url = new URL(content)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (!host || url.host !== host.toLowerCase() || url.username || url.password || url.search || url.hash) return null
  const path = url.pathname.startsWith('/img/') ? url.pathname.slice(5) : ''
  return PATH.test(path) ? path : null
}
